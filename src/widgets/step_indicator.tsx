import React from 'react';
import { h, sp, w } from '../core/scale';
import { tr, type TranslationKey } from '../providers/language_provider';

const ACCENT = '#7C5CFC';
const LIGHT_GREY = '#E0E0E0';
const GREY = '#999999';

/** The labels of the four creation steps. */
export const CREATION_STEP_KEYS = ['avatarCustomization', 'voiceClone', 'perfectMatch', 'perfectPersonality'] as const;

/**
 * The step indicator of the creation steps: circles joined by lines, labels below.
 * Circles and labels up to the current step and the lines before it are in the accent
 * colour; the current circle has a white ring and a glow.
 */
export function StepIndicator({ current, labelKeys = CREATION_STEP_KEYS }: { current: number; labelKeys?: readonly TranslationKey[] }) {
  const n = labelKeys.length;
  const size = w(12);
  return (
    <div className="step-indicator" data-testid="step-indicator" data-current={current} style={{ padding: `${h(12)}px ${w(8)}px` }}>
      {/* Each label has an equal column with its circle at the column's centre, so labels of any length sit under their circles. */}
      <div style={{ display: 'flex', alignItems: 'center', padding: `0 calc(${50 / n}% - ${size / 2}px)` }}>
        {labelKeys.map((_, k) => (
          <React.Fragment key={k}>
            <div
              data-step={k}
              data-active={k <= current ? 'true' : 'false'}
              style={{
                width: size,
                height: size,
                flex: 'none',
                borderRadius: '50%',
                boxSizing: 'border-box',
                background: k <= current ? ACCENT : LIGHT_GREY,
                border: k === current ? '2px solid white' : 'none',
                boxShadow: k === current ? '0 0 8px 2px rgba(124, 92, 252, 0.4)' : 'none',
              }}
            />
            {k < n - 1 && <div style={{ flex: 1, height: 2, background: k < current ? ACCENT : LIGHT_GREY }} />}
          </React.Fragment>
        ))}
      </div>
      <div style={{ display: 'flex', marginTop: h(12) }}>
        {labelKeys.map((key, k) => (
          <div
            key={key}
            data-step-label={k}
            style={{
              flex: '1 1 0',
              minWidth: 0,
              padding: `0 ${w(2)}px`,
              fontSize: sp(12),
              lineHeight: 1.3,
              color: k <= current ? ACCENT : GREY,
              textAlign: 'center',
              overflowWrap: 'break-word',
              wordBreak: 'keep-all',
            }}
          >
            {tr(key)}
          </div>
        ))}
      </div>
    </div>
  );
}
