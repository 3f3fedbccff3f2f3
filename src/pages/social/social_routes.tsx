/*
 * Opens each page by pushing a builder function together with a route record. The builder creates
 * the page element inside lazyPage, and the record holds the name and the arguments that the route
 * stack shows. The page components are declared once at module level through lazyWithRetry, so
 * repeated pushes use the same component. The navigator's promise is returned to the caller as it
 * is.
 */
import { lazyPage } from '../../core/lazy_page';
import { appNavigator } from '../../core/navigator';
import type { CharacterChatArgs, FollowRecordMap, PeerChatArgs, PostAuthorRef, PostRef } from '../../core/page_args';
import type { EditMatchArgs } from '../profile/edit_match_page';
import { lazyWithRetry } from '../../core/error_boundary';

/**
 * The pages the social screens open, loaded on demand. Each push names its route and
 * carries its arguments, so that tests (and the route stack) can tell what was opened.
 */

const ChatPage = lazyWithRetry(() => import('../ai_chat/chat_page'), (m) => m.ChatPage);
/**
 * The import stands inside a function, so this line alone does not fetch the page's module. The
 * second function picks the named export, as these modules are not read through a default export.
 */
const ChatPage2 = lazyWithRetry(() => import('../messages/chat_page2'), (m) => m.ChatPage2);
const GroupChatPage = lazyWithRetry(() => import('../messages/group_chat_page'), (m) => m.GroupChatPage);
const EditMatchPage = lazyWithRetry(() => import('../profile/edit_match_page'), (m) => m.EditMatchPage);
const PerfectPersonalityPage = lazyWithRetry(() => import('../creation/perfect_personality_page'), (m) => m.PerfectPersonalityPage);
const InterestDetailPage = lazyWithRetry(() => import('./interest_detail_page'), (m) => m.InterestDetailPage);
const InterestUserProfilePage = lazyWithRetry(() => import('./interest_user_profile_page'), (m) => m.InterestUserProfilePage);
const MyDynamicPage = lazyWithRetry(() => import('./my_dynamic_page'), (m) => m.MyDynamicPage);
const PublishDynamicPage = lazyWithRetry(() => import('./publish_dynamic_page'), (m) => m.PublishDynamicPage);

/**
 * The arguments are passed twice: to the page as its prop, and to the route record for anyone
 * reading the stack. Both refer to the same object.
 */
export function openAiChat(args: CharacterChatArgs): Promise<unknown> {
  return appNavigator.push(() => lazyPage(<ChatPage args={args} />), { name: 'ai-chat', args });
}

export interface PersonChatArgs {
  args: PeerChatArgs;
  userId: string | null;
  otherUserId: number | null;
}

export function openPersonChat(a: PersonChatArgs): Promise<unknown> {
  // The page receives the three fields as separate props, while the route record keeps the whole
  // object.
  return appNavigator.push(() => lazyPage(<ChatPage2 args={a.args} userId={a.userId} otherUserId={a.otherUserId} />), { name: 'person-chat', args: a });
}

export interface GroupChatArgs {
  groupId?: string | null;
  groupName?: string | null;
  members?: FollowRecordMap[];
}

export function openGroupChat(a: GroupChatArgs): Promise<unknown> {
  // Spreading passes on the fields the caller gave; an omitted one reaches the page as a missing
  // prop.
  return appNavigator.push(() => lazyPage(<GroupChatPage {...a} />), { name: 'group-chat', args: a });
}

export function openEditMatch(a: EditMatchArgs): Promise<unknown> {
  return appNavigator.push(() => lazyPage(<EditMatchPage {...a} />), { name: 'edit-match', args: a });
}

export function openPerfectPersonality(a: { userId: string | null; zsid: string | null }): Promise<unknown> {
  return appNavigator.push(() => lazyPage(<PerfectPersonalityPage userId={a.userId} zsid={a.zsid} />), { name: 'perfect-personality', args: a });
}

/**
 * The callback passes the new like state and count back to the opener, which can then update its
 * own copy of the post.
 */
export interface DetailArgs {
  post: PostRef;
  initialImageIndex?: number;
  onLikeChanged?: (liked: boolean, count: number) => void;
}

export function openPostDetail(a: DetailArgs): Promise<unknown> {
  // A missing index becomes 0 for the page, the first picture, but the route record keeps the
  // object as given. Opening with just a post therefore shows picture 0 while args has no
  // initialImageIndex.
  return appNavigator.push(() => lazyPage(<InterestDetailPage post={a.post} initialImageIndex={a.initialImageIndex ?? 0} onLikeChanged={a.onLikeChanged} />), {
    name: 'post-detail',
    args: a,
  });
}

export function openAuthorProfile(author: PostAuthorRef): Promise<unknown> {
  return appNavigator.push(() => lazyPage(<InterestUserProfilePage author={author} />), { name: 'author-profile', args: author });
}

export function openMyPosts(author: PostAuthorRef): Promise<unknown> {
  return appNavigator.push(() => lazyPage(<MyDynamicPage author={author} />), { name: 'my-posts', args: author });
}

/**
 * There are no arguments to record, so the route carries its name alone. The type allows undefined
 * as well as a boolean result.
 */
export function openPublish(): Promise<boolean | undefined> {
  return appNavigator.push<boolean>(() => lazyPage(<PublishDynamicPage />), { name: 'publish-post' });
}
