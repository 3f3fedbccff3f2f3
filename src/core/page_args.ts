/**
 * The loosely typed maps that screens hand to each other when one opens another.
 * They are server records or parts of them, read through core/api's readers.
 */

/** Given to the AI chat page; must hold `zsid` (title, image, videourl, content, timbre_type, description...). */
export type CharacterChatArgs = Record<string, unknown>;

/** Given to the person chat: at least `title` and `image` of the other party. */
export type PeerChatArgs = Record<string, unknown>;

/** A post as handed to its detail page: at least `id`. */
export type PostRef = Record<string, unknown>;

/** A post's author as handed to the author pages: `author`, `avatar`. */
export type PostAuthorRef = Record<string, unknown>;

/** A follow record of the follow list (also the result of the participant picker). */
export type FollowRecordMap = Record<string, unknown>;

/** Given to the match settings: the character and its stored match facts. */
export interface EditMatchArgs {
  userId?: string | null;
  zsid?: string | null;
  birthday?: string | null;
  addressProvince?: string | null;
  hobbies?: string | null;
  targetSex?: number | null;
  targetProvince?: string | null;
  sex?: number | null;
  language?: string | null;
}
