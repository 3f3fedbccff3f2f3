import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The seeded characters' own media: a portrait, a short looping background video and a
 * voice, served under /uploads/. Part of the store's seed, so that every feature (the AI
 * chat, the square, matching, the conversation lists) sees the same character records.
 */

function mediaDir(): string {
  try {
    return fileURLToPath(new URL('../media/', import.meta.url));
  } catch {
    // Browser-like test environments give modules a non-file address.
    return join(process.cwd(), 'standin', 'media');
  }
}
const MEDIA_DIR = mediaDir();

/** Portrait, video and voice of the seeded characters, by title. */
const SEEDED_MEDIA: Record<string, { file: string; video: boolean; character_id: string; content: string; timbre_type: string }> = {
  小雨: { file: 'xiaoyu', video: true, character_id: 'char-xiaoyu', content: 'zh_female_meilinvyou_moon_bigtts', timbre_type: '0' },
  Minjun: { file: 'minjun', video: true, character_id: 'char-minjun', content: 'dv-minjun-01', timbre_type: '1' },
  Ava: { file: 'ava', video: false, character_id: 'char-ava', content: 'en_female_ava_bigtts', timbre_type: '0' },
};

/** A stored character: its title names it, its media fields are filled in here. */
type MediaRow = Record<string, unknown> & { title: string };

/** The part of the store that the media go into. */
export interface MediaStore {
  characters: { values(): Iterable<MediaRow> };
  files: { set(name: string, file: { type: string; data: Buffer }): unknown };
}

/** Gives the seeded characters their portraits, videos and voices (paths relative to the API base). */
export function seedCharacterMedia(store: MediaStore): void {
  for (const row of store.characters.values()) {
    const media = SEEDED_MEDIA[row.title];
    if (!media || row.imgurl) continue;
    try {
      const portrait = `portrait_${media.file}.jpg`;
      store.files.set(portrait, { type: 'image/jpeg', data: readFileSync(join(MEDIA_DIR, portrait)) });
      row.imgurl = `uploads/${portrait}`;
      row.show_imgurl = `uploads/${portrait}`;
      if (media.video) {
        const video = `loop_${media.file}.webm`;
        store.files.set(video, { type: 'video/webm', data: readFileSync(join(MEDIA_DIR, video)) });
        row.videourl = `uploads/${video}`;
      }
    } catch {
      // without the media files the characters keep no pictures
    }
    row.character_id = media.character_id;
    row.content = media.content;
    row.timbre_type = media.timbre_type;
    seedImageId(row);
  }
}

/** A seeded character's digital-human portrait id, in the form character creation gives one. */
export function seedImageId(row: MediaRow): void {
  if (row.imgurl !== '' && row.image_id === '') row.image_id = `dorv_${row.userid}_${row.zsid}`;
}
