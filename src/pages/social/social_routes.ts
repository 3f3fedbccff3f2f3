/*
 * Gives each route name one typed function, so callers neither spell the name nor pass arguments
 * of the wrong shape. Every function hands its argument object to the navigator unchanged and
 * returns the navigator's promise. No page component is imported here, which keeps this module
 * free of the pages' code.
 */
import { appNavigator } from '../../core/navigator';
import type { CharacterChatArgs, FollowRecordMap, PeerChatArgs, PostAuthorRef, PostRef } from '../../core/page_args';
import type { EditMatchArgs } from '../../core/page_args';

/**
 * The pages the social screens open, by their names in the route table. Each route carries
 * its arguments, so that tests (and the route stack) can tell what was opened.
 */

export function openAiChat(args: CharacterChatArgs): Promise<unknown> {
  return appNavigator.open('ai-chat', args);
}

export interface PersonChatArgs {
  args: PeerChatArgs;
  userId: string | null;
  /**
   * A number, unlike userId, which is text; both are null when the id is not known.
   */
  otherUserId: number | null;
}

export function openPersonChat(a: PersonChatArgs): Promise<unknown> {
  return appNavigator.open('person-chat', a);
}

/**
 * Every field is optional: a group from the list is opened by id and name, a new one by its
 * members.
 */
export interface GroupChatArgs {
  groupId?: string | null;
  groupName?: string | null;
  members?: FollowRecordMap[];
}

export function openGroupChat(a: GroupChatArgs): Promise<unknown> {
  return appNavigator.open('group-chat', a);
}

export function openEditMatch(a: EditMatchArgs): Promise<unknown> {
  return appNavigator.open('edit-match', a);
}

export function openPerfectPersonality(a: { userId: string | null; zsid: string | null }): Promise<unknown> {
  return appNavigator.open('perfect-personality', a);
}

export interface DetailArgs {
  post: PostRef;
  initialImageIndex?: number;
  /**
   * A live function travels in the route's arguments, so they cannot be treated as plain data to
   * store or serialise.
   */
  onLikeChanged?: (liked: boolean, count: number) => void;
}

export function openPostDetail(a: DetailArgs): Promise<unknown> {
  return appNavigator.open('post-detail', a);
}

export function openAuthorProfile(author: PostAuthorRef): Promise<unknown> {
  return appNavigator.open('author-profile', author);
}

export function openMyPosts(author: PostAuthorRef): Promise<unknown> {
  return appNavigator.open('my-posts', author);
}

/**
 * The result can be undefined, so callers should compare it with true.
 */
export function openPublish(): Promise<boolean | undefined> {
  return appNavigator.open<boolean>('publish-post');
}
