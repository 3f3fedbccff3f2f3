import { LeftOutline } from 'antd-mobile-icons';
import { appNavigator } from '../../core/navigator';
import { h, sp, w } from '../../core/scale';
import { tr } from '../../providers/language_provider';

/** The notification list; its list and routing come with the messaging feature. */
export function SystemMessageListPage() {
  return (
    <div data-page="system-messages" style={{ position: 'absolute', inset: 0, background: '#fff' }}>
      <button
        aria-label="back"
        onClick={() => appNavigator.pop()}
        style={{ position: 'absolute', top: h(12), left: w(12), border: 'none', background: 'none', padding: w(8), color: 'rgba(0,0,0,0.54)' }}
      >
        <LeftOutline fontSize={sp(20)} />
      </button>
      <div className="placeholder-page" style={{ fontSize: sp(14) }}>
        {tr('systemMessage')}
      </div>
    </div>
  );
}
