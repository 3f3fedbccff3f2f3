import { tr } from '../providers/language_provider';

/**
 * A conversation list's preview of its newest message: the server stands in "[audio]"
 * for a voice message and "[image]" for a picture; those are shown in the UI
 * language, every other text as received.
 */
export function messagePreviewLabel(text: string): string {
  if (text === '[audio]') return tr('g48df35');
  if (text === '[image]') return tr('previewImage');
  return text;
}
