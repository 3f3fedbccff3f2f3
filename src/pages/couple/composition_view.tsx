/*
 * Draws the request screen for one CompositionKind: two picture boxes side by side, the Create
 * button, the panel shown while an upload is waited for, and the cropper on top. One
 * CompositionPageState holds what is drawn, and taps go back to it as method calls, so the
 * components here keep no flags of their own. A box tap leads to _pickImage; once the state has
 * _showCropper and _cropBytes set, the cropper covers the page and answers through _onCropSuccess
 * or _onCropCancel. Create calls _createComposition, and while that waits, uploadWait feeds the
 * panel with its cancel button.
 */
import React from 'react';
import { ProgressBar, SpinLoading } from 'antd-mobile';
import { CloseOutline, LeftOutline, PictureOutline } from 'antd-mobile-icons';
import { appNavigator, useRoute } from '../../core/navigator';
import { usePageState } from '../../core/page_state';
import { h, r, sp, w } from '../../core/scale';
import { tr } from '../../providers/language_provider';
import { ImageCropper } from '../../widgets/image_cropper';
import { useObjectUrl } from '../../widgets/use_object_url';
import { COUPLE_ASPECT_RATIO, CompositionPageState, SLOT_LABEL_KEYS, type CompositionKind } from './composition';

const VIOLET = '#8A5CF6';
/**
 * Fill of the Create button while _creating is true, when it is also disabled and shows a spinner
 * in place of its label.
 */
const PALE_VIOLET = '#D9CCFB';

/**
 * The look follows two values, the picture's object URL and s.uploading. No URL gives the icon
 * with the slot's label; a URL during an upload gives the picture under a dark layer with a
 * spinner; a URL with no upload running gives the picture with a clear button. data-uploaded is
 * separate from both: it turns true only when addressOf has an address for the slot.
 */
function _buildImageUploadBox(props: { state: CompositionPageState; slot: 0 | 1 }) {
  const s = props.state.slots[props.slot];
  // biome-ignore lint/correctness/useHookAtTopLevel: a component (drawn as <UploadBox />) named as the system's design names it
  const url = useObjectUrl(s.picture);
  // The height is fixed at 200 only for the empty box. With a picture it is left undefined, so the
  // box follows the picture's own proportions up to 400, and overflow hidden cuts the corners to
  // the rounded border.
  return (
    <div
      role="button"
      data-testid={`slot-${props.slot}`}
      data-uploading={s.uploading ? 'true' : 'false'}
      data-uploaded={props.state.addressOf(props.slot) !== null ? 'true' : 'false'}
      onClick={() => {
        // A div has no disabled state, so the handler itself must ignore taps during an upload;
        // the default cursor above a busy box matches this check.
        if (!s.uploading) void props.state._pickImage(props.slot);
      }}
      style={{
        flex: 1,
        minWidth: 0,
        position: 'relative',
        border: `1px solid ${VIOLET}`,
        borderRadius: r(12),
        background: 'rgba(255,255,255,0.9)',
        overflow: 'hidden',
        height: url ? undefined : 200,
        maxHeight: 400,
        cursor: s.uploading ? 'default' : 'pointer',
      }}
    >
      {url ? (
        <img src={url} alt="" style={{ display: 'block', width: '100%', maxHeight: 400, objectFit: 'contain' }} />
      ) : (
        <div style={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: h(8), color: '#9E9E9E' }}>
          <PictureOutline fontSize={sp(36)} color={VIOLET} />
          <span style={{ fontSize: sp(13), textAlign: 'center', padding: `0 ${w(6)}px` }}>{tr(SLOT_LABEL_KEYS[props.slot])}</span>
        </div>
      )}
      {url && s.uploading && (
        <div style={{ position: 'absolute', inset: 0, background: 'rgba(0,0,0,0.45)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <SpinLoading color="white" />
        </div>
      )}
      {url && !s.uploading && (
        <button
          type="button"
          aria-label="clear"
          data-testid={`clear-${props.slot}`}
          onClick={(e) => {
            // The clear button lies inside the clickable box. Without this the click would bubble
            // to the box's onClick, and since no upload is running when the button is visible,
            // clearing a picture would at once start picking a new one.
            e.stopPropagation();
            props.state._clearImage(props.slot);
          }}
          style={{
            position: 'absolute',
            top: w(6),
            right: w(6),
            width: w(26),
            height: w(26),
            borderRadius: '50%',
            border: 'none',
            background: '#F44336',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            cursor: 'pointer',
          }}
        >
          <CloseOutline fontSize={sp(14)} color="#fff" />
        </button>
      )}
    </div>
  );
}

/**
 * Drawn as an element, each box runs its hooks for itself, so the two slots hold separate object
 * URLs. Calling the function straight from the screen would run those hooks as part of the screen
 * instead.
 */
const UploadBox = _buildImageUploadBox;

/** While Create waits for a portrait upload: how long it has waited against the limit, and a way out. */
function UploadWait({ state }: { state: CompositionPageState }) {
  const wait = state.uploadWait;
  // No wait means no panel at all, so the layout below Create takes no space for it.
  if (!wait) return null;
  // The bar is the waited share of the limit: 15 s of 60 s gives 25 percent. Math.min holds it at
  // 100 should the seconds run past the limit, while the text still shows the real count.
  return (
    <div data-testid="upload-wait" style={{ marginTop: h(14), padding: `${h(10)}px ${w(14)}px`, borderRadius: r(12), background: 'rgba(255,255,255,0.9)' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: w(10) }}>
        <span data-testid="upload-wait-text" style={{ flex: 1, fontSize: sp(13), color: '#424242' }}>
          {tr('waitingForUpload')}{' '}
          <span style={{ whiteSpace: 'nowrap', fontVariantNumeric: 'tabular-nums' }}>{`${wait.seconds} s / ${wait.limitSeconds} s`}</span>
        </span>
        <button
          type="button"
          data-testid="upload-wait-cancel"
          onClick={() => state._cancelUploadWait()}
          style={{
            border: `1px solid ${VIOLET}`,
            borderRadius: r(14),
            background: '#fff',
            color: VIOLET,
            fontSize: sp(13),
            padding: `${h(4)}px ${w(14)}px`,
            cursor: 'pointer',
          }}
        >
          {tr('cancel')}
        </button>
      </div>
      <ProgressBar
        percent={Math.min(100, (wait.seconds / wait.limitSeconds) * 100)}
        style={{ marginTop: h(8), '--fill-color': VIOLET, '--track-width': '4px' } as React.CSSProperties}
      />
    </div>
  );
}

/** The photo and video request screen. */
export function CompositionScreen({ kind }: { kind: CompositionKind }) {
  const route = useRoute();
  // UploadBox and UploadWait receive this same object as a prop and do not subscribe to it here,
  // so they show a change when this screen is drawn again.
  const state = usePageState(() => new CompositionPageState(kind, route));
  // The cropper needs both the flag and the bytes, and its layer fills this absolutely placed
  // root, so it covers the header with the back button too. Create is disabled while _creating,
  // but the cancel button of UploadWait stays outside it and can still be tapped.
  return (
    <div
      data-page={kind.page}
      style={{
        position: 'absolute',
        inset: 0,
        backgroundImage: 'url(assets/images/bg.png)',
        backgroundSize: 'cover',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <div style={{ paddingTop: 'env(safe-area-inset-top)', flexShrink: 0 }}>
        <div style={{ height: h(56), display: 'flex', alignItems: 'center' }}>
          <button
            type="button"
            aria-label="back"
            data-testid="back"
            onClick={() => appNavigator.pop(undefined, route ?? undefined)}
            style={{ width: w(48), height: h(56), border: 'none', background: 'none', color: '#333', cursor: 'pointer' }}
          >
            <LeftOutline fontSize={sp(22)} />
          </button>
          <div style={{ fontSize: sp(17), fontWeight: 'bold', color: '#1a1a1a' }}>{tr(kind.titleKey)}</div>
        </div>
      </div>
      <div style={{ flex: 1, overflowY: 'auto', padding: `${h(16)}px ${w(16)}px ${h(24)}px` }}>
        <div style={{ display: 'flex', gap: w(12), alignItems: 'flex-start' }}>
          <UploadBox state={state} slot={0} />
          <UploadBox state={state} slot={1} />
        </div>
        <button
          type="button"
          data-testid="create"
          disabled={state._creating}
          onClick={() => void state._createComposition()}
          style={{
            marginTop: h(48),
            width: '100%',
            height: h(48),
            border: 'none',
            borderRadius: r(24),
            background: state._creating ? PALE_VIOLET : VIOLET,
            color: '#fff',
            fontSize: sp(16),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            cursor: state._creating ? 'default' : 'pointer',
          }}
        >
          {state._creating ? <SpinLoading color="white" style={{ '--size': `${w(20)}px` } as React.CSSProperties} /> : tr(kind.buttonKey)}
        </button>
        <UploadWait state={state} />
      </div>
      {state._showCropper && state._cropBytes && (
        <div style={{ position: 'absolute', inset: 0, zIndex: 10 }}>
          <ImageCropper
            imageBytes={state._cropBytes}
            aspectRatio={COUPLE_ASPECT_RATIO}
            onCropSuccess={(b) => state._onCropSuccess(b)}
            onCropCancel={() => state._onCropCancel()}
          />
        </div>
      )}
    </div>
  );
}
