import { PageState, usePageState } from '../../core/page_state';
import { StateKey, useStateKey } from '../../core/state_key';
import { sp } from '../../core/scale';
import { tr } from '../../providers/language_provider';
import { CharacterChatEntry } from '../ai_chat/character_chat_entry';

/**
 * The square tab's state. It loads nothing until the home shell first calls
 * `loadData`; the list of recommended characters comes with the square screen.
 */
export class SquarePageState extends PageState {
  _loaded = false;

  /** First call only: marks the square loaded and starts the list load. Later calls do nothing. */
  loadData(): void {
    if (this._loaded) return;
    this.setState(() => {
      this._loaded = true;
    });
    void this._fetchCloneList();
  }

  /** The recommended characters' list; filled in by the square screen. */
  async _fetchCloneList(): Promise<void> {}
}

export function SquarePage(props: { stateKey?: StateKey<SquarePageState> }) {
  const state = usePageState(() => new SquarePageState());
  useStateKey(props.stateKey, state);
  return (
    <div className="placeholder-page" data-page="square" data-loaded={state._loaded ? '1' : '0'} style={{ fontSize: sp(14) }}>
      {tr(state._loaded ? 'square' : 'tapToLoadSquare')}
      {state._loaded && (
        <div style={{ position: 'absolute', top: 0, left: 0, right: 0 }}>
          <CharacterChatEntry />
        </div>
      )}
    </div>
  );
}
