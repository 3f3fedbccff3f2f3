/*
 * Draws the meeting room from a MeetingChatPageState and passes taps back to that object's
 * methods; it keeps no state of its own. MeetingChatPage makes the state through
 * useFrameBatchedPageState, and MeetingRoomView splits it into header, info strip, message list
 * and control bar. Header, strip and bar are memo components whose extra props exist only so that
 * memo can notice a change, since the state object is mutated in place and keeps its identity. The
 * list gets plain rows from roomRows, so it needs to know nothing about utterances or languages.
 * The state module's names are exported again from here, so callers can import the room from one
 * place.
 */
import { memo } from 'react';
import { SpinLoading } from 'antd-mobile';
import {
  AudioMutedOutline,
  AudioOutline,
  ClockCircleOutline,
  CloseCircleOutline,
  GlobalOutline,
  SoundMuteOutline,
  SoundOutline,
  TeamOutline,
  UploadOutline,
} from 'antd-mobile-icons';
import { useRoute } from '../../core/navigator';
import { h, r, sp, w } from '../../core/scale';
import { ACCENT_COLOR } from '../../core/theme';
import { tr } from '../../providers/language_provider';
import type { ConferenceParticipant } from '../../services/conference_service';
import { RoomMessageList, useFrameBatchedPageState, type RoomRow } from './meeting_room_list';
import { MeetingChatPageState, showsOriginal, _formatDuration, type MeetingChatArgs, type _Utterance } from './meeting_chat_state';

export {
  MeetingChatPageState,
  DEFAULT_REMAINING_SECONDS,
  _formatDuration,
  remainingSecondsOf,
  showsOriginal,
  type MeetingChatArgs,
  type ServiceFactory,
  type _SystemMsg,
  type _Utterance,
} from './meeting_chat_state';

// ---------------------------------------------------------------------------
// View

const DARK = '#0F1021';
const CARD = 'rgba(255,255,255,0.06)';
/**
 * GREEN, BLUE and RED are handed to _buildControlButton, which appends two alpha digits, so they
 * must stay in six-digit hex form.
 */
const GREEN = '#22C55E';
const ORANGE = '#FF9800';
const BLUE = '#3B82F6';
const RED = '#EF4444';
const GREY = '#9E9E9E';

/**
 * Loading is tested before connected, because a state can have both flags set to false after a
 * failure: only then does the header fall through to the status text. That text is therefore
 * hidden while the room loads and while it is connected.
 */
function _buildHeader(s: MeetingChatPageState) {
  let marker: React.ReactNode;
  let text: string;
  let colour: string;
  if (s._isLoading) {
    marker = <SpinLoading color={ORANGE} style={{ '--size': `${sp(12)}px` } as React.CSSProperties} />;
    text = tr('loading');
    colour = ORANGE;
  } else if (s._isConnected) {
    marker = <Dot colour={GREEN} />;
    // With 65 elapsed seconds the English text reads "01:05 | Connected". The count stays at 00:00
    // until the countdown has started, since the same timer advances both.
    text = `${_formatDuration(s._elapsedSeconds)} | ${tr('connected')}`;
    colour = GREEN;
  } else {
    marker = <Dot colour={ORANGE} />;
    text = s._statusText;
    colour = ORANGE;
  }
  return (
    <div style={{ position: 'relative', padding: `${h(10)}px ${w(56)}px ${h(6)}px`, textAlign: 'center' }}>
      <div
        data-testid="room-title"
        style={{ color: '#fff', fontSize: sp(17), fontWeight: 600, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
      >
        {s.args.meetingName}
      </div>
      <div
        data-testid="room-status"
        style={{ marginTop: h(4), display: 'flex', alignItems: 'center', justifyContent: 'center', gap: w(6), color: colour, fontSize: sp(12) }}
      >
        {marker}
        <span>{text}</span>
      </div>
      <button
        type="button"
        title={tr('shareMeeting')}
        aria-label={tr('shareMeeting')}
        data-testid="room-share"
        onClick={() => void s.share._shareMeeting()}
        style={{
          position: 'absolute',
          right: w(8),
          top: h(10),
          width: w(40),
          height: w(40),
          border: 'none',
          background: 'none',
          color: '#fff',
          fontSize: sp(22),
          cursor: 'pointer',
        }}
      >
        <UploadOutline />
      </button>
    </div>
  );
}

function Dot({ colour }: { colour: string }) {
  return <span style={{ display: 'inline-block', width: w(8), height: w(8), borderRadius: '50%', background: colour }} />;
}

/**
 * The key is the participant's position, not an id, so two entries with the same name or id still
 * get different keys.
 */
function _buildParticipantChip(p: ConferenceParticipant, key: number) {
  return (
    <span
      key={key}
      data-testid="participant-chip"
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: w(4),
        padding: `${h(3)}px ${w(8)}px`,
        borderRadius: r(12),
        background: CARD,
        color: '#fff',
        fontSize: sp(12),
      }}
    >
      {p.name}
      <span style={{ padding: `0 ${w(4)}px`, borderRadius: r(4), background: 'rgba(107,78,255,0.35)', fontSize: sp(10) }}>
        {p.preferredLanguage.toUpperCase()}
      </span>
    </span>
  );
}

function _buildActiveSpeakersInfo(s: MeetingChatPageState) {
  // Names are resolved at drawing time from the ids, in the order the set received them. An id
  // without a participant still gets a word, so the line has as many names as there are speakers.
  const names = [...s._activeSpeakers].map((id) => s.speakerName(id)).join('、');
  return (
    <div
      data-testid="active-speakers"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: w(6),
        padding: `${h(6)}px ${w(10)}px`,
        borderRadius: r(8),
        background: 'rgba(255,152,0,0.12)',
        border: `1px solid ${ORANGE}`,
        color: ORANGE,
        fontSize: sp(12),
      }}
    >
      <SoundOutline />
      <span>
        {tr('speaking')}: {names}
      </span>
    </div>
  );
}

/**
 * Only the online count is certain to appear. Room id and remaining time wait until a room id is
 * known, and the lower part shows either the speakers, or the participant chips, or nothing when
 * both are empty. The remaining time changes colour strictly below 300 seconds: 300 is still grey,
 * 299 is orange.
 */
function _buildRoomInfo(s: MeetingChatPageState) {
  const participants = s.participants;
  return (
    <div style={{ padding: `${h(6)}px ${w(16)}px`, display: 'flex', flexDirection: 'column', gap: h(8) }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: w(6), color: GREY, fontSize: sp(12), minWidth: 0 }}>
        <TeamOutline />
        <span data-testid="online-count" style={{ whiteSpace: 'nowrap' }}>
          {participants.length} {tr('peopleOnline')}
        </span>
        {s._roomId !== null && (
          <>
            <GlobalOutline style={{ marginLeft: w(8) }} />
            <span data-testid="room-id" style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
              {tr('room')}: {s._roomId}
            </span>
            <ClockCircleOutline />
            <span data-testid="remaining" style={{ whiteSpace: 'nowrap', color: s._remainingSeconds < 300 ? ORANGE : GREY }}>
              {tr('g8e61dc')}
              {_formatDuration(s._remainingSeconds)}
            </span>
          </>
        )}
      </div>
      {s._activeSpeakers.size > 0 ? (
        _buildActiveSpeakersInfo(s)
      ) : participants.length > 0 ? (
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: w(6) }}>{participants.map((p, i) => _buildParticipantChip(p, i))}</div>
      ) : null}
    </div>
  );
}

/** The list's rows: the notices, then the finished utterances, then those still running. */
export function roomRows(s: MeetingChatPageState): RoomRow[] {
  // The prefixes s, f and c keep the three groups of keys apart, so a participant with id "0" (c0)
  // cannot clash with the first finished utterance (f0). Positions work as keys for notices and
  // finished utterances because the state only appends to those lists.
  const rows: RoomRow[] = s._systemMessages.map((m, i) => ({ key: `s${i}`, notice: m.text }));
  // Avatar and the choice of original or translation are worked out again for each drawing. An
  // avatar that arrives with a later refresh of the meeting information therefore also reaches
  // utterances that finished earlier.
  const row = (u: _Utterance, key: string): RoomRow => ({
    key,
    name: u.name,
    language: u.language,
    originalText: u.originalText,
    translatedText: u.translatedText,
    isDone: u.isDone,
    avatar: s.avatarOf(u),
    original: showsOriginal(u.language, s._preferredLanguage),
  });
  s._finishedUtterances.forEach((u, i) => rows.push(row(u, `f${i}`)));
  // The map holds at most one running utterance per participant, which makes the participant id
  // unique here. When it finishes, the same utterance comes back under an f key, for example from
  // cb to f3.
  for (const u of s._currentUtterances.values()) rows.push(row(u, `c${u.participantId}`));
  return rows;
}

/**
 * An active button uses its colour for icon and label and the same colour with "33" appended as
 * background: "#22C55E" becomes "#22C55E33", about 20 percent opaque (0x33 is 51 of 255). A colour
 * given as rgba(...) would make that string invalid. An inactive button ignores the colour and is
 * grey.
 */
function _buildControlButton(colour: string, icon: React.ReactNode, active: boolean, label: string, onTap: () => void, testId: string) {
  return (
    <button
      type="button"
      data-testid={testId}
      data-active={active ? '1' : '0'}
      onClick={onTap}
      style={{ border: 'none', background: 'none', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: h(6), cursor: 'pointer', padding: 0 }}
    >
      <span
        style={{
          width: w(48),
          height: w(48),
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: sp(22),
          background: active ? colour + '33' : 'rgba(255,255,255,0.08)',
          color: active ? colour : GREY,
        }}
      >
        {icon}
      </span>
      <span style={{ fontSize: sp(11), color: active ? colour : GREY }}>{label}</span>
    </button>
  );
}

/**
 * The starting values describe a connected room with the microphone off; the branches below change
 * only what differs. Their order matters: loading comes before not connected, because a loading
 * room is usually not connected yet and would otherwise get the wrong label.
 */
function _buildMicButton(s: MeetingChatPageState) {
  let bg = ACCENT_COLOR;
  let icon: React.ReactNode = <AudioOutline />;
  let label = tr('startSpeaking');
  let iconColour = '#fff';
  let onTap: (() => void) | undefined = () => void s._toggleMic();
  if (s._isLoading) {
    bg = '#424242';
    icon = <AudioMutedOutline />;
    iconColour = GREY;
    label = tr('loading');
    // Without a handler the button is inert while the room loads, and the cursor below follows
    // from the same value.
    onTap = undefined;
  } else if (!s._isConnected) {
    // The handler stays in place here on purpose: _toggleMic sees that there is no connection and
    // shows the "please wait" warning, so a tap still gets an answer.
    bg = '#424242';
    icon = <AudioMutedOutline />;
    iconColour = GREY;
    label = tr('notConnected');
  } else if (s._isMicOn) {
    // The icon stays the open microphone; red background and label alone mark the recording state.
    bg = RED;
    label = tr('stopSpeaking');
  }
  return (
    <button
      type="button"
      data-testid="mic-button"
      data-mic={s._isMicOn ? 'on' : 'off'}
      onClick={onTap}
      style={{
        border: 'none',
        background: 'none',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: h(6),
        cursor: onTap ? 'pointer' : 'default',
        padding: 0,
      }}
    >
      <span
        style={{
          width: w(64),
          height: w(64),
          borderRadius: '50%',
          background: bg,
          color: iconColour,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: sp(28),
        }}
      >
        {icon}
      </span>
      <span style={{ fontSize: sp(11), color: '#E0E0E0' }}>{label}</span>
    </button>
  );
}

/**
 * The handlers read the play switches from the state when tapped, not when drawn, so each tap
 * inverts the current value. Turning one kind of speech on turns the other off inside
 * _togglePlayMode. Exit is passed as inactive, which keeps it grey.
 */
function _buildControlBar(s: MeetingChatPageState) {
  return (
    <div
      style={{
        display: 'flex',
        justifyContent: 'space-evenly',
        alignItems: 'flex-end',
        padding: `${h(12)}px 0 ${h(20)}px`,
        borderTop: '1px solid rgba(255,255,255,0.06)',
      }}
    >
      {_buildControlButton(
        GREEN,
        s._playOriginal ? <SoundOutline /> : <SoundMuteOutline />,
        s._playOriginal,
        tr('originalVoice'),
        () => void s._togglePlayMode({ original: !s._playOriginal }),
        'play-original',
      )}
      {_buildMicButton(s)}
      {_buildControlButton(
        BLUE,
        <GlobalOutline />,
        s._playTranslation,
        tr('translation'),
        () => void s._togglePlayMode({ translation: !s._playTranslation }),
        'play-translation',
      )}
      {_buildControlButton(RED, <CloseCircleOutline />, false, tr('exit'), () => void s._exitMeeting(), 'exit-button')}
    </div>
  );
}

// The parts around the list are drawn again only when what they show changed (the list's
// rows change many times a second while people speak): each lists the values it reads as props.
const RoomHeader = memo(function RoomHeader({ s }: { s: MeetingChatPageState; loading: boolean; connected: boolean; elapsed: number; status: string }) {
  // The builder reads its values from s, not from the other props. Whoever makes _buildHeader read
  // another changing value must add it to the props as well, or memo will skip the redraw and the
  // header will show an old value.
  return _buildHeader(s);
});
const RoomInfo = memo(function RoomInfo({
  s,
}: {
  s: MeetingChatPageState;
  participants: ConferenceParticipant[];
  roomId: string | null;
  remaining: number;
  /**
   * Compared by identity, which works because the state stores a new Set for each report of active
   * speakers; adding to the old Set would leave the strip unchanged.
   */
  speakers: Set<string>;
}) {
  return _buildRoomInfo(s);
});
/**
 * None of these props depends on the clock, so the one-second tick that redraws the header and the
 * info strip leaves the buttons alone.
 */
const ControlBar = memo(function ControlBar({
  s,
}: {
  s: MeetingChatPageState;
  loading: boolean;
  connected: boolean;
  micOn: boolean;
  original: boolean;
  translation: boolean;
}) {
  return _buildControlBar(s);
});

export function MeetingChatPage(props: MeetingChatArgs) {
  const route = useRoute();
  // The state is given as a factory and takes a copy of the props together with the route, which
  // it later needs to close this page and no other.
  const s = useFrameBatchedPageState(() => new MeetingChatPageState({ ...props }, route));
  return <MeetingRoomView s={s} />;
}

/** The room drawn from its state (the page's state, or a prepared one in tests). */
export function MeetingRoomView({ s }: { s: MeetingChatPageState }) {
  // The rows are built anew for each drawing of this view, while the three memo parts compare
  // their props first and may skip theirs.
  return (
    <div
      data-page="meeting-room"
      style={{
        position: 'absolute',
        inset: 0,
        background: DARK,
        display: 'flex',
        flexDirection: 'column',
        paddingTop: 'env(safe-area-inset-top)',
        paddingBottom: 'env(safe-area-inset-bottom)',
      }}
    >
      <RoomHeader s={s} loading={s._isLoading} connected={s._isConnected} elapsed={s._elapsedSeconds} status={s._statusText} />
      <RoomInfo s={s} participants={s.participants} roomId={s._roomId} remaining={s._remainingSeconds} speakers={s._activeSpeakers} />
      <RoomMessageList rows={roomRows(s)} scrollRequests={s.scrollRequests} loading={s._isLoading} />
      <ControlBar s={s} loading={s._isLoading} connected={s._isConnected} micOn={s._isMicOn} original={s._playOriginal} translation={s._playTranslation} />
    </div>
  );
}
