// Test entry: the app's root with one messaging screen pushed directly, chosen by the query
// (?page=person|group|list|notes|viewer&me=101&other=102&group=1&members=102,103&lang=en).
import { createRoot } from 'react-dom/client';
import { MyApp } from '../../../src/main';
import { AppRoute, appNavigator } from '../../../src/core/navigator';
import { appRoutes } from '../../../src/routes';
import { languageProvider, loadAllTables } from '../../../src/providers/language_provider';
import { StorageService } from '../../../src/services/storage_service';
import { ChatPage2 } from '../../../src/pages/messages/chat_page2';
import { ChatPage1 } from '../../../src/pages/messages/chat_page1';
import { GroupChatPage } from '../../../src/pages/messages/group_chat_page';
import { MessageListContent } from '../../../src/pages/messages/message_list_page';
import { SystemMessageListPage } from '../../../src/pages/messages/system_message_list_page';

const q = new URLSearchParams(location.search);
await StorageService.instance.init();
const me = q.get('me');
// The login is written before the app renders, so it starts as this user. Without me in the query
// nothing is written, and whatever login is stored stays.
if (me) {
  await StorageService.instance.setString('user_id', me);
  await StorageService.instance.setBool('is_logged_in', true);
}
// Loaded before the language is chosen, so that no screen has to wait for its strings.
await loadAllTables();
const lang = q.get('lang') ?? 'zh';
// Chinese is used both for a missing lang and for an unknown one.
await (lang === 'en' ? languageProvider.setEnglish() : lang === 'ko' ? languageProvider.setKorean() : languageProvider.setChinese());

function screen() {
  switch (q.get('page')) {
    case 'group': {
      // '102,103' becomes two members with the numeric ids 102 and 103. Splitting an empty string
      // gives one empty entry, which Number would turn into a member with id 0, so filter(Boolean)
      // removes it.
      const members = (q.get('members') ?? '')
        .split(',')
        .filter(Boolean)
        .map((id) => ({ userinfo: { userid: Number(id) } }));
      return <GroupChatPage groupId={q.get('group')} groupName={q.get('name')} members={members} />;
    }
    // The list is bare content, so it gets a host element that fills the page.
    case 'list':
      return (
        <div data-page="list-host" style={{ position: 'absolute', inset: 0, background: '#F4F2FB' }}>
          <MessageListContent />
        </div>
      );
    case 'notes':
      return <SystemMessageListPage />;
    case 'viewer':
      return (
        <ChatPage1
          args={{
            userid: Number(q.get('other') ?? 0),
            zsid: Number(q.get('zsid') ?? 0),
            title: q.get('title') ?? undefined,
            prompt: q.get('prompt') ?? '',
            createtime: q.get('time') ?? '',
          }}
        />
      );
    default:
      // A missing other stays null on purpose: Number(null) is 0, which would look like an actual
      // user id.
      return <ChatPage2 args={{ title: q.get('title') ?? '', image: '' }} userId={me} otherUserId={q.get('other') === null ? null : Number(q.get('other'))} />;
  }
}

appNavigator.setRouteTable(appRoutes);

// Lies below the screen under test, so that its back action has a route to return to.
appNavigator.reset(new AppRoute(() => <div data-page="entry-root" />, { name: 'entry-root' }));
// Pushed before the root renders, so the first render already has the screen on the stack.
void appNavigator.push(() => screen(), { name: 'under-test' });
// Gives the test the names of the current routes; a route without a name appears as an empty
// string.
(window as unknown as { __routes: () => string[] }).__routes = () => appNavigator.routes.map((r) => r.name ?? '');
createRoot(document.getElementById('app')!).render(<MyApp />);
