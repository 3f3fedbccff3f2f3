import { PageState, usePageState } from '../../core/page_state';
import { StateKey, useStateKey } from '../../core/state_key';
import { sp } from '../../core/scale';
import { tr } from '../../providers/language_provider';

/** The meeting tool's state; the meeting list and its screens come with the meetings feature. */
export class MeetingPageState extends PageState {
  override initState(): void {
    void this._fetchMeetingList();
  }

  /** Loads the upcoming meetings; filled in by the meetings feature. */
  async _fetchMeetingList(): Promise<void> {}
}

export function MeetingPage(props: { stateKey?: StateKey<MeetingPageState> }) {
  const state = usePageState(() => new MeetingPageState());
  useStateKey(props.stateKey, state);
  return (
    <div className="placeholder-page" data-page="meeting" style={{ fontSize: sp(14) }}>
      {tr('meeting')}
    </div>
  );
}
