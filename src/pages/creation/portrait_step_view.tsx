/*
 * Draws the parts that the creation pages share: the header, the name and portrait card, the crop
 * layer and the wide button. The portrait parts keep no state of their own; they read a
 * PortraitStepState and hand user actions back to it. A tap on the slot starts picking, which
 * makes the crop layer appear; confirming the crop gives the bytes to the state, which shows them
 * in the slot and uploads them. A page therefore has to pass the same state object to the card and
 * to the crop layer.
 */
import React from 'react';
import { SpinLoading } from 'antd-mobile';
import { AddOutline, CloseOutline, LeftOutline } from 'antd-mobile-icons';
import { h, r, sp, w } from '../../core/scale';
import { tr } from '../../providers/language_provider';
import { ImageCropper } from '../../widgets/image_cropper';
import { useObjectUrl } from '../../widgets/use_object_url';
import { PORTRAIT_ASPECT_RATIO, type PortraitStepState } from './portrait_step';
import './creation.css';

export const CREATION_ACCENT = '#7C5CFC';
export const CREATION_ACCENT_PALE = '#D4CEFF';

/** A header row: back chevron and a centred title. */
export function CreationHeader({ title, onBack, titleSize = 17 }: { title: string; onBack: () => void; titleSize?: number }) {
  // The empty box at the end is as wide as the back button, which keeps the title in the middle of
  // the row; change both widths together.
  return (
    <div className="creation-header" style={{ height: h(56), padding: `0 ${w(8)}px` }}>
      <button type="button" className="creation-back" data-testid="back" aria-label="back" onClick={onBack} style={{ width: w(40), height: w(40) }}>
        <LeftOutline fontSize={sp(22)} />
      </button>
      <div className="creation-title" style={{ fontSize: sp(titleSize) }}>
        {title}
      </div>
      <div style={{ width: w(40) }} />
    </div>
  );
}

/** The 180 x 360 portrait slot with its clear button and upload veil. */
export function PortraitSlot({ state, placeholder }: { state: PortraitStepState; placeholder: React.ReactNode }) {
  // The picture comes from the cropped bytes in memory, not from the uploaded address, so it shows
  // while the upload is still running and stays when the upload fails.
  const url = useObjectUrl(state._croppedImageBytes);
  const width = w(180);
  // Width divided by the ratio gives the height: 180 / 0.5 = 360 design units. Both sides derive
  // from w(), so the slot keeps the shape of the crop frame even where h() scales differently.
  const height = width / PORTRAIT_ASPECT_RATIO;
  return (
    <div className="portrait-slot-wrap" style={{ marginTop: h(16) }}>
      <div
        className="portrait-slot"
        data-testid="pick-image"
        data-uploading={state._isUploading ? 'true' : 'false'}
        data-has-portrait={url ? 'true' : 'false'}
        role="button"
        onClick={() => {
          // canTapSlot is false during an upload. _pickImage checks that again and also returns
          // while the crop layer is open.
          if (state.canTapSlot) void state._pickImage();
        }}
        style={{ width, height, borderRadius: r(12) }}
      >
        {url ? <img src={url} alt="" className="portrait-image" data-testid="portrait-image" /> : placeholder}
        {url && state._isUploading && (
          <div className="portrait-veil" data-testid="portrait-uploading">
            <SpinLoading color="white" style={{ '--size': `${w(32)}px` } as React.CSSProperties} />
          </div>
        )}
        {state.showClearButton && (
          <button
            type="button"
            className="portrait-clear"
            data-testid="clear-image"
            aria-label="clear"
            onClick={(e) => {
              // The clear button lies inside the clickable slot. Without this call the click would
              // bubble up to the slot and open the image picker right after clearing.
              e.stopPropagation();
              state._clearImage();
            }}
            style={{ width: w(28), height: w(28), top: w(6), right: w(6) }}
          >
            <CloseOutline fontSize={sp(14)} color="white" />
          </button>
        )}
      </div>
    </div>
  );
}

/** The empty slot's content: a plus icon, a line and a smaller grey line. */
/** The card of the name field and the portrait slot, shared by creation and re-creation. */
export function NamePortraitCard(props: {
  /**
   * The name field is controlled: every change goes through setName and is kept exactly as typed,
   * so a space between two words survives typing. Trimming happens only when trimmedName is read.
   */
  state: PortraitStepState & { name: string; setName(v: string): void };
  nameLabel: string;
  uploadLine1: string;
  hint1: string;
  hint2: string;
}) {
  const { state } = props;
  return (
    <div className="creation-card" style={{ margin: `${h(8)}px ${w(16)}px 0`, borderRadius: r(20), padding: `${h(20)}px ${w(16)}px` }}>
      <div style={{ fontSize: sp(16), fontWeight: 600, color: '#1a1a1a' }}>{props.nameLabel}</div>
      <input
        className="creation-name-input"
        data-testid="name-input"
        type="text"
        value={state.name}
        placeholder={tr('pleaseEnterName')}
        onChange={(e) => state.setName(e.target.value)}
        style={{ marginTop: h(10), height: h(44), borderRadius: r(12), padding: `0 ${w(12)}px`, fontSize: sp(15) }}
      />
      <PortraitSlot state={state} placeholder={<UploadPlaceholder line1={props.uploadLine1} line2={tr('supportedFormats')} />} />
      <div style={{ textAlign: 'center', color: '#999', fontSize: sp(13), marginTop: h(16) }}>{props.hint1}</div>
      <div style={{ textAlign: 'center', color: '#999', fontSize: sp(11), marginTop: h(6) }}>{props.hint2}</div>
    </div>
  );
}

export function UploadPlaceholder({ line1, line2 }: { line1: string; line2: string }) {
  return (
    <div className="portrait-placeholder">
      <AddOutline fontSize={sp(40)} color="#999" />
      <div style={{ fontSize: sp(14), color: '#666', marginTop: h(8) }}>{line1}</div>
      <div style={{ fontSize: sp(12), color: '#999', marginTop: h(4), textAlign: 'center', padding: `0 ${w(8)}px` }}>{line2}</div>
    </div>
  );
}

/** The crop layer over the whole page while a picked picture waits for its frame. */
export function PortraitCropLayer({ state }: { state: PortraitStepState }) {
  // The state sets both fields in one update after a successful decode and resets both on cancel
  // or success, so the cropper is mounted only while it has bytes to work on.
  if (!state._showCropper || !state._pickedImageBytes) return null;
  return (
    <div className="portrait-crop-layer">
      <ImageCropper
        imageBytes={state._pickedImageBytes}
        aspectRatio={PORTRAIT_ASPECT_RATIO}
        onCropSuccess={(bytes: Uint8Array) => state._onCropSuccess(bytes)}
        onCropCancel={() => state._onCropCancel()}
      />
    </div>
  );
}

/** A full-width, fully rounded button of the creation pages. */
export function CreationButton({
  label,
  enabled,
  busy = false,
  onClick,
  testId = 'next',
  color = CREATION_ACCENT,
  disabledColor = CREATION_ACCENT_PALE,
}: {
  label: string;
  enabled: boolean;
  /**
   * Replaces the label with a spinner and sets data-busy, but does not block clicks. Only enabled
   * does that, so a caller that wants no taps while busy must also pass enabled as false.
   */
  busy?: boolean;
  onClick: () => void;
  testId?: string;
  color?: string;
  disabledColor?: string;
}) {
  return (
    <button
      type="button"
      className="creation-button"
      data-testid={testId}
      disabled={!enabled}
      data-busy={busy ? 'true' : 'false'}
      onClick={onClick}
      style={{ height: h(52), borderRadius: r(26), fontSize: sp(16), background: enabled ? color : disabledColor }}
    >
      {busy ? <SpinLoading color="white" style={{ '--size': `${w(20)}px` } as React.CSSProperties} /> : label}
    </button>
  );
}
