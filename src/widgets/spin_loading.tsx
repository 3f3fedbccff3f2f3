import React, { memo } from 'react';
import './spin_loading.css';

/**
 * antd-mobile's SpinLoading without its animation library: the same element, class names,
 * colours and motion (the ring turns in 0.8 s; its arc grows and shrinks between the dash
 * offsets 80 and 30 over 1.2 s each way), the arc's motion done by CSS. The build puts
 * this in place of the library's own (vite.config.ts), so that a screen with a spinner
 * does not load the animation library for it.
 */

const classPrefix = 'adm-spin-loading';
const colorRecord: Record<string, string> = {
  default: 'var(--adm-color-weak)',
  primary: 'var(--adm-color-primary)',
  white: 'var(--adm-color-white)',
};
// The library's own constant, so that the arc is drawn exactly as its spinner draws it.
// biome-ignore lint/suspicious/noApproximativeNumericConstant: kept as the toolkit writes it
const circumference = 15 * 3.14159265358979 * 2;

export interface SpinLoadingProps {
  color?: 'default' | 'primary' | 'white' | (string & {});
  className?: string;
  style?: React.CSSProperties & Partial<Record<'--color' | '--size', string>>;
  tabIndex?: number;
  [data: `data-${string}`]: unknown;
  [aria: `aria-${string}`]: unknown;
}

export const SpinLoading = memo(function SpinLoading(props: SpinLoadingProps) {
  const color = props.color ?? 'default';
  const native: Record<string, unknown> = {};
  for (const key of Object.keys(props)) if (key.startsWith('data-') || key.startsWith('aria-')) native[key] = (props as Record<string, unknown>)[key];
  return (
    <div
      {...native}
      tabIndex={props.tabIndex}
      className={props.className ? `${classPrefix} ${props.className}` : classPrefix}
      style={{ '--color': colorRecord[color] ?? color, ...props.style } as React.CSSProperties}
    >
      <svg className={`${classPrefix}-svg`} viewBox="0 0 32 32">
        <circle
          className={`${classPrefix}-fill app-spin-arc`}
          fill="transparent"
          strokeWidth="2"
          strokeDasharray={circumference}
          strokeDashoffset={80}
          strokeLinecap="square"
          r={15}
          cx={16}
          cy={16}
        />
      </svg>
    </div>
  );
});

export default SpinLoading;
