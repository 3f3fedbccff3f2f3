import { PageState, usePageState } from '../../core/page_state';
import { StateKey, useStateKey } from '../../core/state_key';
import { sp } from '../../core/scale';
import { tr } from '../../providers/language_provider';

/** The social tab's conversation lists. */
export class MessageListContentState extends PageState {
  /** Clears the rows and reloads the selected filter from its first page. */
  async _refreshData(): Promise<void> {}
}

export function MessageListContent(props: { stateKey?: StateKey<MessageListContentState> }) {
  const state = usePageState(() => new MessageListContentState());
  useStateKey(props.stateKey, state);
  return (
    <div className="placeholder-page" style={{ fontSize: sp(14) }}>
      {tr('message')}
    </div>
  );
}
