import React, { useEffect, useState } from 'react';
import { BellOutline, LeftOutline } from 'antd-mobile-icons';
import { config } from '../../config';
import { WRONG_SHAPE, errorText } from '../../core/api';
import { bindPushRegistration, fetchNotificationBadge } from '../../api/account';
import { lazyPage } from '../../core/lazy_page';
import { lazyWithRetry } from '../../core/error_boundary';
import { afterNextFrame } from '../../core/frame';
import { debugLog } from '../../core/log';
import { appNavigator } from '../../core/navigator';
import { PageState, usePageState } from '../../core/page_state';
import { h, r, sp, w } from '../../core/scale';
import { StateKey } from '../../core/state_key';
import { ACCENT_COLOR } from '../../core/theme';
import { tr } from '../../providers/language_provider';
import { JPushService } from '../../services/jpush_service';
import { StorageService } from '../../services/storage_service';
import type { InterestPageState } from '../social/interest_page';
import type { MeetingPageState } from '../meetings/meeting_page';
import { ProfilePage, type ProfilePageState } from '../profile/profile_page';
import { SocialPage, type SocialPageState } from '../social/social_page';
import type { SquarePageState } from '../social/square_page';
import { ToolsPage } from './tools_page';

// The tool pages and the notification list load on demand.
const MeetingPage = lazyWithRetry(
  () => import('../meetings/meeting_page'),
  (m) => m.MeetingPage,
);
const TranslatePage = lazyWithRetry(
  () => import('../meetings/translate_page'),
  (m) => m.TranslatePage,
);

export const TAB_SOCIAL = 0;
export const TAB_SQUARE = 1;
export const TAB_INTEREST = 2;
export const TAB_TOOLS = 3;
export const TAB_PROFILE = 4;

const BADGE_RED = '#FF5252';

/** The bell badge's text: none for 0 or less, "99+" from 100 on. */
export function badgeText(num: number): string | null {
  if (num <= 0) return null;
  return num >= 100 ? '99+' : String(num);
}

export interface ProjectPageDeps {
  /** The device's push registration id (the push service by default). */
  getRegistrationId?: () => Promise<string>;
}

/**
 * The home shell's state: the shown tab, the tool shown in the tools tab, the bell's
 * badge, and the keys through which it reaches the states of its tab pages.
 */
export class ProjectPageState extends PageState {
  readonly apiBase = config.apiBase;
  _currentIndex: number;
  /** -1 the tools page, 0 the meeting tool, 1 the translation tool. */
  _toolIndex = -1;
  _messageNum = 0;

  readonly _socialKey = new StateKey<SocialPageState>('social');
  readonly _squareKey = new StateKey<SquarePageState>('square');
  readonly _interestKey = new StateKey<InterestPageState>('interest');
  readonly _meetingKey = new StateKey<MeetingPageState>('meeting');
  readonly _profileKey = new StateKey<ProfilePageState>('profile');

  private _badgeSeq = 0;
  private readonly _getRegistrationId: () => Promise<string>;

  constructor(
    readonly initialIndex: number,
    readonly socialTabIndex: number,
    deps: ProjectPageDeps = {},
  ) {
    super();
    this._currentIndex = initialIndex;
    this._getRegistrationId = deps.getRegistrationId ?? (() => JPushService.instance.getRegistrationID());
  }

  override initState(): void {
    this._currentIndex = this.initialIndex;
    this.addPostFrameCallback(() => void this._fetchMessagePoint());
    void this._bindRegistrationId();
    if (this.initialIndex === TAB_PROFILE) {
      this.addPostFrameCallback(() => this._profileKey.current?.loadData());
    }
  }

  /** Refreshes the bell's badge from the server. */
  async _fetchMessagePoint(): Promise<void> {
    const userId = StorageService.instance.userId;
    if (userId === null || userId === '') return;
    const seq = ++this._badgeSeq;
    const badge = await fetchNotificationBadge(userId, { signal: this.signal });
    if (!this.mounted || seq !== this._badgeSeq) return;
    if (!badge.ok) {
      if (badge.kind === 'failed' && badge.status === undefined && badge.reason !== WRONG_SHAPE) debugLog('获取站内信红点错误: ' + badge.reason);
      return;
    }
    this.setState(() => (this._messageNum = badge.value));
  }

  /** Sends the device's push registration id to the server for the signed-in user. */
  async _bindRegistrationId(): Promise<void> {
    try {
      const registrationId = await this._getRegistrationId();
      if (!registrationId) return;
      const userId = StorageService.instance.userId;
      if (userId === null || userId === '') return;
      const bound = await bindPushRegistration(userId, registrationId, { signal: this.signal });
      debugLog(bound.ok ? '绑定 Registration ID 完成' : `绑定 Registration ID 失败: ${bound.kind}`);
    } catch (e) {
      debugLog('绑定 Registration ID 错误: ' + errorText(e));
    }
  }

  /** The bottom bar's tap handler, also for the tab already shown. */
  _onTabTapped(index: number): void {
    if (index === TAB_SOCIAL) this._socialKey.current?.resetToFirstTab();
    if (index === TAB_SQUARE) this._squareKey.current?.loadData();
    if (index === TAB_INTEREST) void this._interestKey.current?._fetchData();
    if (index === TAB_PROFILE) {
      void this._fetchMessagePoint();
      this._profileKey.current?.loadData();
    }
    this.setState(() => {
      this._currentIndex = index;
      this._toolIndex = -1;
    });
  }

  /** The tools page's callback: shows the chosen tool in the tools tab. */
  _onToolSelected(index: number): void {
    this.setState(() => (this._toolIndex = index));
  }

  /** The back arrow: back to the tools page. */
  _onToolBackPressed(): void {
    this.setState(() => (this._toolIndex = -1));
  }

  /** The bell: the notification list over the shell; the badge is fetched again when it closes. */
  async _openSystemMessages(): Promise<void> {
    await openSystemMessages();
    await this._fetchMessagePoint();
  }

  get _showsBackArrow(): boolean {
    return this._currentIndex === TAB_TOOLS && this._toolIndex >= 0;
  }

  _getAppBarTitle(): string {
    switch (this._currentIndex) {
      case TAB_SOCIAL:
        return tr('social');
      case TAB_SQUARE:
        return tr('square');
      case TAB_INTEREST:
        return tr('interest');
      case TAB_TOOLS:
        if (this._toolIndex === 0) return tr('meeting');
        if (this._toolIndex === 1) return tr('translate');
        return tr('tools');
      case TAB_PROFILE:
        return tr('profile');
      default:
        return tr('appName');
    }
  }
}

// ---------------------------------------------------------------------------
// View

// The tabs not shown first are mounted once the shell is drawn, and the square's and the
// feed's code comes only then: the first screen waits for neither.
const SquarePage = lazyWithRetry(
  () => import('../social/square_page'),
  (m) => m.SquarePage,
);
const InterestPage = lazyWithRetry(
  () => import('../social/interest_page'),
  (m) => m.InterestPage,
);

/** Its content from the frame after the first one on (or at once). */
function AfterFirstFrame({ now, children }: { now: boolean; children: React.ReactNode }) {
  const [shown, setShown] = useState(now);
  useEffect(() => (shown ? undefined : afterNextFrame(() => setShown(true))), [shown]);
  return shown ? children : null;
}

/** Runs `fn` once, after the parts before it have mounted. */
function OnMounted({ fn }: { fn: () => void }) {
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once, when the piece has mounted
  useEffect(() => {
    fn();
  }, []);
  return null;
}

const ICON_GREY = '#9e9e9e';

/** A tab picture drawn in the item's current colour (the picture is used as a mask). */
function TabPicture({ src, width, height }: { src: string; width: number; height: number }) {
  const mask = `url(${src}) center / contain no-repeat`;
  return <span aria-hidden="true" style={{ display: 'block', width: w(width), height: w(height), background: 'currentColor', WebkitMask: mask, mask }} />;
}

/** A motorcycle symbol for the interest tab. */
function MotorcycleIcon({ size }: { size: number }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      <circle cx="5" cy="16" r="3.5" />
      <circle cx="19" cy="16" r="3.5" />
      <path d="M5 16h5l3-5h4l2 5" />
      <path d="M14 6h3l2 5" />
      <path d="M8 11h5" />
    </svg>
  );
}

function _buildNavItem(state: ProjectPageState, index: number, icon: React.ReactNode, label: string) {
  const selected = state._currentIndex === index;
  const colour = selected ? '#fff' : ICON_GREY;
  return (
    <div
      key={index}
      role="tab"
      aria-selected={selected}
      data-tab-index={index}
      onClick={() => state._onTabTapped(index)}
      style={{
        width: w(50),
        height: w(50),
        borderRadius: '50%',
        background: selected ? ACCENT_COLOR : 'transparent',
        color: colour,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: h(2),
        cursor: 'pointer',
      }}
    >
      {icon}
      <span style={{ fontSize: sp(10), lineHeight: 1.1, whiteSpace: 'nowrap' }}>{label}</span>
    </div>
  );
}

function _buildToolContent(state: ProjectPageState) {
  if (state._toolIndex === 0) return lazyPage(<MeetingPage stateKey={state._meetingKey} />);
  if (state._toolIndex === 1) return lazyPage(<TranslatePage />);
  return <ToolsPage onToolSelected={(i) => state._onToolSelected(i)} />;
}

function Badge({ num }: { num: number }) {
  const text = badgeText(num);
  if (text === null) return null;
  return (
    <span
      data-badge
      style={{
        position: 'absolute',
        top: h(6),
        right: w(6),
        minWidth: w(16),
        minHeight: w(16),
        padding: `0 ${w(3)}px`,
        borderRadius: r(8),
        background: BADGE_RED,
        color: '#fff',
        fontSize: sp(10),
        fontWeight: 'bold',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        lineHeight: 1,
      }}
    >
      {text}
    </span>
  );
}

/** The home shell: title bar with the bell, the five tab pages kept alive, the bottom bar. */
export function ProjectPage(props: { initialIndex: number; socialTabIndex: number }) {
  const state = usePageState(() => new ProjectPageState(props.initialIndex, props.socialTabIndex));
  const pages: React.ReactNode[] = [
    <SocialPage key="social" initialTab={state.socialTabIndex} stateKey={state._socialKey} />,
    <AfterFirstFrame key="square" now={state.initialIndex === TAB_SQUARE}>
      {lazyPage(
        <>
          <SquarePage stateKey={state._squareKey} />
          {/* a tap on the tab before its code was here finds the square now */}
          <OnMounted fn={() => (state._currentIndex === TAB_SQUARE ? state._squareKey.current?.loadData() : undefined)} />
        </>,
      )}
    </AfterFirstFrame>,
    <AfterFirstFrame key="interest" now={state.initialIndex === TAB_INTEREST}>
      {lazyPage(<InterestPage stateKey={state._interestKey} />)}
    </AfterFirstFrame>,
    <AfterFirstFrame key="tools" now={state.initialIndex === TAB_TOOLS}>
      {_buildToolContent(state)}
    </AfterFirstFrame>,
    <AfterFirstFrame key="profile" now={state.initialIndex === TAB_PROFILE}>
      <ProfilePage stateKey={state._profileKey} />
      {/* a tap on the tab before the page was mounted loads it now */}
      <OnMounted fn={() => (state._currentIndex === TAB_PROFILE ? state._profileKey.current?.loadData() : undefined)} />
    </AfterFirstFrame>,
  ];
  const iconGrey = 'rgba(0,0,0,0.54)';
  const headerButton: React.CSSProperties = {
    width: w(48),
    height: h(56),
    border: 'none',
    background: 'none',
    padding: 0,
    color: iconGrey,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    position: 'relative',
    cursor: 'pointer',
  };
  return (
    <div
      data-page="home"
      data-tab={state._currentIndex}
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
      <div style={{ paddingTop: 'env(safe-area-inset-top)', flexShrink: 0, background: 'transparent' }}>
        <div style={{ height: h(56), display: 'flex', alignItems: 'center', position: 'relative' }}>
          <div style={{ width: w(48) }}>
            {state._showsBackArrow && (
              <button aria-label="back" data-action="tool-back" style={headerButton} onClick={() => state._onToolBackPressed()}>
                <LeftOutline fontSize={w(24)} />
              </button>
            )}
          </div>
          <div data-title style={{ flex: 1, textAlign: 'center', color: 'rgba(0,0,0,0.87)', fontSize: sp(18), fontWeight: 'bold' }}>
            {state._getAppBarTitle()}
          </div>
          <button aria-label="notifications" data-action="bell" style={headerButton} onClick={() => void state._openSystemMessages()}>
            <BellOutline fontSize={w(24)} />
            <Badge num={state._messageNum} />
          </button>
        </div>
      </div>
      <div style={{ flex: 1, position: 'relative', overflow: 'hidden' }}>
        {pages.map((page, i) => (
          <div key={i} data-tab-page={i} style={{ position: 'absolute', inset: 0, display: i === state._currentIndex ? 'block' : 'none' }}>
            {page}
          </div>
        ))}
      </div>
      <div
        style={{
          flexShrink: 0,
          background: '#fff',
          boxShadow: '0 -5px 10px rgba(0,0,0,0.05)',
          paddingBottom: 'env(safe-area-inset-bottom)',
        }}
      >
        <div role="tablist" style={{ height: h(60), display: 'flex', alignItems: 'center', justifyContent: 'space-evenly' }}>
          {_buildNavItem(state, TAB_SOCIAL, <TabPicture src="assets/images/sy.png" width={14} height={14} />, tr('social'))}
          {_buildNavItem(state, TAB_SQUARE, <TabPicture src="assets/images/gc.png" width={16} height={16} />, tr('square'))}
          {_buildNavItem(state, TAB_INTEREST, <MotorcycleIcon size={w(16)} />, tr('interest'))}
          {_buildNavItem(state, TAB_TOOLS, <TabPicture src="assets/images/gj.png" width={14} height={16} />, tr('tools'))}
          {_buildNavItem(state, TAB_PROFILE, <TabPicture src="assets/images/wd.png" width={16} height={16} />, tr('profile'))}
        </div>
      </div>
    </div>
  );
}

// The screen the bell opens (a view, kept out of the state class).
function openSystemMessages(): Promise<unknown> {
  return appNavigator.open('system-messages');
}
