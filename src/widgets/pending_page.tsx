/*
 * Fills its parent with a white screen showing a translated title and a back arrow that pops the
 * navigator; it keeps no state of its own.
 */
import { LeftOutline } from 'antd-mobile-icons';
import { appNavigator } from '../core/navigator';
import { h, sp, w } from '../core/scale';
import { tr, type TranslationKey } from '../providers/language_provider';

/** A screen whose feature is not in this build yet: a back arrow and its title. */
export function PendingPage(props: { name: string; titleKey: TranslationKey }) {
  // `name` only marks the root as data-page; the visible title comes from `titleKey`, looked up on
  // each render.
  return (
    <div data-page={props.name} style={{ position: 'absolute', inset: 0, background: '#fff' }}>
      <div className="placeholder-page" style={{ fontSize: sp(14) }}>
        {tr(props.titleKey)}
      </div>
      <button
        aria-label="back"
        onClick={() => appNavigator.pop()}
        style={{ position: 'absolute', zIndex: 1, top: h(12), left: w(12), border: 'none', background: 'none', padding: w(8), color: 'rgba(0,0,0,0.54)' }}
      >
        <LeftOutline fontSize={sp(20)} />
      </button>
    </div>
  );
}
