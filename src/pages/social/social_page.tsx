/*
 * Draws the social tab as a bar of four labels above four stacked contents, of which one is
 * visible. The contents stay mounted and switching changes just their display style, so a hidden
 * list keeps its state. A tap goes to the state, which stores the new index and then reaches the
 * list concerned through its state key to reload it. The matching view has no key, because it is
 * handed the page's own state. The tab constants, the label keys and the contents array are tied
 * together by position alone and must be changed together.
 */
import { usePageState } from '../../core/page_state';
import { h, r, sp, w } from '../../core/scale';
import { StateKey, useStateKey } from '../../core/state_key';
import { ACCENT_COLOR } from '../../core/theme';
import { tr } from '../../providers/language_provider';
import { MessageListContent, MessageListContentState } from '../messages/message_list_page';
import { AiMatchingContent, AiMatchingState } from './ai_matching';
import { FollowingListContent, FollowingListContentState } from './following_page';
import { GroupChatSelectContent, GroupChatSelectContentState } from './group_list_page';
import { TEXT_GREY } from './social_views';

/** Sub-tabs of the social tab, in the order of its tab bar. */
export const SOCIAL_TAB_MESSAGES = 0;
export const SOCIAL_TAB_FOLLOW = 1;
export const SOCIAL_TAB_GROUPS = 2;
/**
 * No branch of _onTabTapped handles this value, so a tap on the matching label selects it without
 * a reload.
 */
export const SOCIAL_TAB_MATCHING = 3;

/**
 * Translation keys, looked up while drawing so that the labels follow the language. The position
 * of a key is the index passed to _onTabTapped.
 */
const _tabs = ['message', 'follow', 'groupChat', 'aiSocial'] as const;

/**
 * The social tab: four sub-tabs kept alive side by side (conversations, follows, groups,
 * AI matching). This state holds the shown sub-tab; the matching view's data is the
 * matching state's it extends.
 */
export class SocialPageState extends AiMatchingState {
  /**
   * Index of the visible sub-tab, compared with positions in both the label bar and the contents
   * array.
   */
  _currentTab: number;
  /**
   * The keys give this state access to the lists' own states. Their current value can be empty
   * while a list is not bound, hence the optional calls in _onTabTapped.
   */
  readonly _followKey = new StateKey<FollowingListContentState>('follow');
  readonly _messageKey = new StateKey<MessageListContentState>('messages');
  readonly _groupKey = new StateKey<GroupChatSelectContentState>('groups');

  constructor(readonly initialTab: number) {
    super();
    this._currentTab = initialTab;
  }

  /**
   * Sets the tab before the base class starts its own work, so whatever that triggers already sees
   * the right index.
   */
  override initState(): void {
    this._currentTab = this.initialTab;
    super.initState();
  }

  /** Shows the first sub-tab (messages) again; reloads nothing. */
  resetToFirstTab(): void {
    // Goes through setState rather than _onTabTapped, which would refresh the conversations too.
    this.setState(() => {
      this._currentTab = SOCIAL_TAB_MESSAGES;
    });
  }

  /** A tap on a sub-tab label, also on the one shown: selects it and reloads its list. */
  _onTabTapped(i: number): void {
    // The index changes first, so the list is already the visible one when its reload starts. For
    // example, i = 1 shows the follows and then calls their loadData, also when 1 was shown
    // before.
    this.setState(() => (this._currentTab = i));
    if (i === SOCIAL_TAB_MESSAGES) void this._messageKey.current?._refreshData();
    else if (i === SOCIAL_TAB_FOLLOW) this._followKey.current?.loadData();
    else if (i === SOCIAL_TAB_GROUPS) this._groupKey.current?.loadData();
  }
}

// ---------------------------------------------------------------------------
// View

function _buildTabBar(state: SocialPageState) {
  return (
    <div role="tablist" style={{ display: 'flex', height: h(48), alignItems: 'stretch' }}>
      {_tabs.map((key, i) => {
        // One flag drives the size, weight and colour of the label as well as the bar below it.
        // That bar turns transparent instead of being left out, so the labels don't shift.
        const selected = state._currentTab === i;
        return (
          <div
            key={key}
            role="tab"
            aria-selected={selected}
            data-subtab={i}
            onClick={() => state._onTabTapped(i)}
            style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', cursor: 'pointer', gap: h(4) }}
          >
            <span
              style={{
                fontSize: sp(selected ? 16 : 14),
                fontWeight: selected ? 'bold' : 'normal',
                color: selected ? ACCENT_COLOR : TEXT_GREY,
                whiteSpace: 'nowrap',
              }}
            >
              {tr(key)}
            </span>
            <span style={{ width: w(18), height: h(3), borderRadius: r(2), background: selected ? ACCENT_COLOR : 'transparent' }} />
          </div>
        );
      })}
    </div>
  );
}

export function SocialPage(props: { initialTab: number; stateKey?: StateKey<SocialPageState> }) {
  // The state is built by a function, which leaves it to usePageState when to create it.
  const state = usePageState(() => new SocialPageState(props.initialTab));
  // Lets the owner of the key call this state, for instance resetToFirstTab.
  useStateKey(props.stateKey, state);
  // The order must follow the SOCIAL_TAB constants, because the index in this array decides which
  // content is displayed.
  const contents = [
    <MessageListContent key="messages" stateKey={state._messageKey} />,
    <FollowingListContent key="following" stateKey={state._followKey} />,
    <GroupChatSelectContent key="groups" stateKey={state._groupKey} />,
    <AiMatchingContent key="matching" state={state} />,
  ];
  return (
    <div
      data-page="social"
      data-subtab={state._currentTab}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        backgroundImage: 'url(assets/images/bg.png)',
        backgroundSize: 'cover',
        backgroundPosition: 'center',
      }}
    >
      {_buildTabBar(state)}
      <div style={{ flex: 1, position: 'relative' }}>
        {contents.map((c, i) => (
          <div key={i} data-subtab-page={i} style={{ position: 'absolute', inset: 0, display: i === state._currentTab ? 'block' : 'none' }}>
            {c}
          </div>
        ))}
      </div>
    </div>
  );
}
