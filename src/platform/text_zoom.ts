import { Capacitor } from '@capacitor/core';
import { clampTextScale } from '../core/scale';

/** The native web view's text zoom (the official text-zoom plugin's calls). */
export interface TextZoomPlugin {
  getPreferred(): Promise<{ value: number }>;
  set(options: { value: number }): Promise<void>;
}

/**
 * Holds the app's text-scale limit (0.8 to 1.0) where the system scales text itself.
 * In the Android web view the system font size reaches the page as the view's text
 * zoom, past any limit the page sets: there the preferred zoom is read and the clamped
 * one set. On the web the page applies the limit itself (core/scale), and this does nothing.
 * Answers the zoom set, or null when the platform left it to the page.
 */
export async function applyTextZoomLimit(
  plugin: (() => Promise<TextZoomPlugin>) | null = Capacitor.isNativePlatform() ? async () => (await import('@capacitor/text-zoom')).TextZoom : null,
): Promise<number | null> {
  if (plugin === null) return null;
  const zoom = await plugin();
  const { value } = await zoom.getPreferred();
  const clamped = clampTextScale(value);
  await zoom.set({ value: clamped });
  return clamped;
}
