/** The accent colour, also the seed of the colour scheme. */
export const ACCENT_COLOR = '#6B4EFF';
