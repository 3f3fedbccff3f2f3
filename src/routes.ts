/*
 * Turns a route name and its argument into a React element. Each page sits behind its own dynamic
 * import, and `page`, `bare` and `home` wrap these lazy components into functions that build the
 * element when a route is opened. The argument types run the other way: they are read from the
 * finished table and merged into the navigator's `RouteArgs`, so an entry in the table is also
 * what declares its type. `routePreloads` offers the loading of three pages ahead of their
 * opening.
 */
import React from 'react';
import { lazyWithRetry } from './core/error_boundary';
import { lazyPage } from './core/lazy_page';
import type { RouteTable } from './core/navigator';
import type { CharacterChatArgs, PostAuthorRef } from './core/page_args';

/**
 * The route table: every page of the app by name with the argument it takes, and each
 * page's chunk declared once. Pages open each other by name (`appNavigator.open('ai-chat',
 * { args })`), so that no page imports another.
 */

// Shell
const LoginPage = lazyWithRetry(
  () => import('./pages/shell/login_page'),
  (m) => m.LoginPage,
);
/**
 * Drawn through `home` rather than `page`, so that both tab numbers are always filled in. Its
 * `preload` is also handed out under '/home'.
 */
const ProjectPage = lazyWithRetry(
  () => import('./pages/shell/project_page'),
  (m) => m.ProjectPage,
);
const PrivacyPolicyPage = lazyWithRetry(
  () => import('./pages/shell/privacy_policy_page'),
  (m) => m.PrivacyPolicyPage,
);
const UserAgreementPage = lazyWithRetry(
  () => import('./pages/shell/user_agreement_page'),
  (m) => m.UserAgreementPage,
);
// Character creation
const OnboardingPage1 = lazyWithRetry(
  () => import('./pages/creation/onboarding_page1'),
  (m) => m.OnboardingPage1,
);
/**
 * The first step opens as '/onboarding', while steps 2 to 5 open under their component names.
 * Steps 2 and 5 take no argument; 3 and 4 take their props.
 */
const OnboardingPage2 = lazyWithRetry(
  () => import('./pages/creation/onboarding_page2'),
  (m) => m.OnboardingPage2,
);
const OnboardingPage3 = lazyWithRetry(
  () => import('./pages/creation/onboarding_page3'),
  (m) => m.OnboardingPage3,
);
const OnboardingPage4 = lazyWithRetry(
  () => import('./pages/creation/onboarding_page4'),
  (m) => m.OnboardingPage4,
);
const OnboardingPage5 = lazyWithRetry(
  () => import('./pages/creation/onboarding_page5'),
  (m) => m.OnboardingPage5,
);
const PerfectPersonalityPage = lazyWithRetry(
  () => import('./pages/creation/perfect_personality_page'),
  (m) => m.PerfectPersonalityPage,
);
const RecreateClonePage2 = lazyWithRetry(
  () => import('./pages/creation/recreate_clone_page2'),
  (m) => m.RecreateClonePage2,
);
const VoiceReclonePage = lazyWithRetry(
  () => import('./pages/creation/voice_reclone_page'),
  (m) => m.VoiceReclonePage,
);
// AI chat
const ChatPage = lazyWithRetry(
  () => import('./pages/ai_chat/chat_page'),
  (m) => m.ChatPage,
);
/**
 * Opens as 'live-call'. The numbers in the chat components do not tell their routes: ChatPage is
 * 'ai-chat', ChatPage1 is 'chat-viewer' and ChatPage2 is 'person-chat'.
 */
const ChatPage3 = lazyWithRetry(
  () => import('./pages/ai_chat/chat_page3'),
  (m) => m.ChatPage3,
);
// Couple pictures and videos
const ImageListPage = lazyWithRetry(
  () => import('./pages/couple/image_list_page'),
  (m) => m.ImageListPage,
);
const ImageListTaPage = lazyWithRetry(
  () => import('./pages/couple/image_list_ta_page'),
  (m) => m.ImageListTaPage,
);
const ImageCompositionPage = lazyWithRetry(
  () => import('./pages/couple/image_composition_page'),
  (m) => m.ImageCompositionPage,
);
const VideoListPage = lazyWithRetry(
  () => import('./pages/couple/video_list_page'),
  (m) => m.VideoListPage,
);
const VideoListTaPage = lazyWithRetry(
  () => import('./pages/couple/video_list_ta_page'),
  (m) => m.VideoListTaPage,
);
const VideoCompositionPage = lazyWithRetry(
  () => import('./pages/couple/video_composition_page'),
  (m) => m.VideoCompositionPage,
);
// Messages
const ChatPage1 = lazyWithRetry(
  () => import('./pages/messages/chat_page1'),
  (m) => m.ChatPage1,
);
const ChatPage2 = lazyWithRetry(
  () => import('./pages/messages/chat_page2'),
  (m) => m.ChatPage2,
);
const SystemMessageListPage = lazyWithRetry(
  () => import('./pages/messages/system_message_list_page'),
  (m) => m.SystemMessageListPage,
);
const GroupChatPage = lazyWithRetry(
  () => import('./pages/messages/group_chat_page'),
  (m) => m.GroupChatPage,
);
// Social and posts
const InterestDetailPage = lazyWithRetry(
  () => import('./pages/social/interest_detail_page'),
  (m) => m.InterestDetailPage,
);
/**
 * Opens as 'author-profile'. The caller passes the author record itself and the route puts it
 * under the `author` prop; 'my-posts' does the same for MyDynamicPage.
 */
const InterestUserProfilePage = lazyWithRetry(
  () => import('./pages/social/interest_user_profile_page'),
  (m) => m.InterestUserProfilePage,
);
const MyDynamicPage = lazyWithRetry(
  () => import('./pages/social/my_dynamic_page'),
  (m) => m.MyDynamicPage,
);
const PublishDynamicPage = lazyWithRetry(
  () => import('./pages/social/publish_dynamic_page'),
  (m) => m.PublishDynamicPage,
);
// Profile
const AccountSettingsPage = lazyWithRetry(
  () => import('./pages/profile/account_settings_page'),
  (m) => m.AccountSettingsPage,
);
const EditIntroPage = lazyWithRetry(
  () => import('./pages/profile/edit_intro_page'),
  (m) => m.EditIntroPage,
);
const EditMatchPage = lazyWithRetry(
  () => import('./pages/profile/edit_match_page'),
  (m) => m.EditMatchPage,
);
const FeedbackPage = lazyWithRetry(
  () => import('./pages/profile/feedback_page'),
  (m) => m.FeedbackPage,
);

/**
 * The props type of a component, or `never` for a type that is not one. Through it a change to a
 * page's props reaches the argument type of its route.
 */
type Props<C> = C extends React.ComponentType<infer P> ? P : never;

/** A page drawn from its argument. */
function page<C extends React.ComponentType<any>>(C: C) {
  // The argument object is the props object, passed on whole. `page` itself runs once while the
  // table is built; the function it returns runs for each opening.
  return (args: Props<C>) => lazyPage(React.createElement(C, args));
}

/** A page that takes nothing. */
function bare<C extends React.ComponentType<Record<string, never>>>(C: C) {
  // The unused parameter gives `ArgsOfTable` a first parameter to read, so that such a route's
  // argument type comes out as `undefined`.
  return (_args?: undefined) => lazyPage(React.createElement(C));
}

/** The home shell's argument: its tab and the social tab's sub-tab (both 0 when absent); `fadeIn` after a character save. */
export interface HomeArgs {
  initialIndex?: number;
  socialTabIndex?: number;
  /**
   * Absent and false both leave the shell without the wrapping div.
   */
  fadeIn?: boolean;
}

/**
 * The default covers a call without an argument, so '/home' can be opened with nothing.
 */
function home(a: HomeArgs = {}): React.ReactNode {
  // `??` fills in only what is absent: { initialIndex: 2 } opens tab 2 with sub-tab 0, and an
  // explicit 0 stays 0.
  const shell = lazyPage(React.createElement(ProjectPage, { initialIndex: a.initialIndex ?? 0, socialTabIndex: a.socialTabIndex ?? 0 }));
  // The class sits on a div around the lazy page, so the shell needs no knowledge of the fade.
  return a.fadeIn ? React.createElement('div', { className: 'route-fade-in' }, shell) : shell;
}

/**
 * Left without a `RouteTable` annotation, because `typeof routeTable` would then give that general
 * type and lose each entry's own parameter. Entries made by `page` take the component's props as
 * they are; 'ai-chat', 'author-profile' and 'my-posts' take one record and place it under a single
 * prop.
 */
export const routeTable = {
  '/login': bare(LoginPage),
  '/home': (a?: HomeArgs) => home(a),
  '/onboarding': bare(OnboardingPage1),
  'privacy-policy': bare(PrivacyPolicyPage),
  'user-agreement': bare(UserAgreementPage),

  OnboardingPage2: bare(OnboardingPage2),
  OnboardingPage3: page(OnboardingPage3),
  OnboardingPage4: page(OnboardingPage4),
  OnboardingPage5: bare(OnboardingPage5),
  'perfect-personality': page(PerfectPersonalityPage),
  RecreateClonePage2: page(RecreateClonePage2),
  VoiceReclonePage: page(VoiceReclonePage),

  // The character's record is the route's argument (the chat page's own options stay with tests).
  'ai-chat': (a: CharacterChatArgs) => lazyPage(React.createElement(ChatPage, { args: a })),
  'live-call': page(ChatPage3),

  'person-chat': page(ChatPage2),
  'chat-viewer': page(ChatPage1),

  'group-chat': page(GroupChatPage),
  'system-messages': bare(SystemMessageListPage),

  'post-detail': page(InterestDetailPage),
  'author-profile': (author: PostAuthorRef) => lazyPage(React.createElement(InterestUserProfilePage, { author })),
  'my-posts': (author: PostAuthorRef) => lazyPage(React.createElement(MyDynamicPage, { author })),
  'publish-post': bare(PublishDynamicPage),

  'account-settings': page(AccountSettingsPage),
  'edit-intro': page(EditIntroPage),
  'edit-match': page(EditMatchPage),
  feedback: bare(FeedbackPage),

  'image-list': page(ImageListPage),
  'image-list-ta': page(ImageListTaPage),
  'image-composition': bare(ImageCompositionPage),
  'video-list': page(VideoListPage),
  'video-list-ta': page(VideoListTaPage),
  'video-composition': bare(VideoCompositionPage),
};

type Table = typeof routeTable;
/**
 * Reads each route function's first parameter: 'author-profile' gives `PostAuthorRef`, '/home'
 * gives `HomeArgs` or undefined, '/login' gives undefined.
 */
type ArgsOfTable = { [N in keyof Table]: Parameters<Table[N]>[0] };

/**
 * Merges the table's names into the navigator's own interface at the type level, with nothing left
 * at run time. The path has to resolve to the same module as the import above, or the navigator's
 * `RouteArgs` would not receive them.
 */
declare module './core/navigator' {
  // An interface, since a type alias cannot be merged; the members all come from the mapped type
  // it extends.
  interface RouteArgs extends ArgsOfTable {}
}

/** The table as the navigator takes it. */
export const appRoutes: RouteTable = routeTable;

/** Starts loading a page's chunk now (the splash fetches the first screen before it leaves). */
export const routePreloads: Partial<Record<keyof Table, () => Promise<unknown>>> = {
  '/login': LoginPage.preload,
  '/home': ProjectPage.preload,
  '/onboarding': OnboardingPage1.preload,
};
