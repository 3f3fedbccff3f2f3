/*
 * Draws the chooser of the tools tab: a subtitle and two picture cards. It keeps no state; a tap
 * on a card hands that tool's index to onToolSelected, and the parent decides what to show instead
 * of the chooser.
 */
import { h, r, sp, w } from '../../core/scale';
import { tr } from '../../providers/language_provider';

/**
 * These indexes are a contract with the shell, which compares its _toolIndex with the literals 0
 * and 1 and uses -1 for the chooser. Changing a value here means changing it there too.
 */
export const TOOL_MEETING = 0;
export const TOOL_TRANSLATE = 1;

/**
 * The label is moved by a transform, which does not affect layout, so the card keeps its height
 * and padding whatever the offset. The tool name ends up only in data-tool.
 */
function _buildToolCard(picture: string, onTap: () => void, label: string, tool: string) {
  return (
    <div
      role="button"
      data-tool={tool}
      onClick={onTap}
      style={{
        width: '100%',
        height: h(94),
        borderRadius: r(20),
        backgroundImage: `url(${picture})`,
        backgroundSize: 'cover',
        backgroundPosition: 'center',
        display: 'flex',
        alignItems: 'center',
        paddingLeft: w(24),
        cursor: 'pointer',
      }}
    >
      <span style={{ color: 'rgba(0,0,0,0.87)', fontSize: sp(16), fontWeight: 'normal', transform: `translate(${w(15)}px, ${-h(12)}px)` }}>{label}</span>
    </div>
  );
}

/** The tools tab's chooser: the meeting tool and the realtime translation tool. */
export function ToolsPage(props: { onToolSelected: (index: number) => void }) {
  // The shift of 40 and the first spacer belong together: 15 + 40 of space minus the 40 shift puts
  // the first card 15 below the subtitle. The subtitle's zIndex keeps it above the shifted
  // background.
  return (
    <div data-page="tools" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <div
        style={{
          position: 'relative',
          zIndex: 1,
          height: 56,
          flexShrink: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: '#9e9e9e',
          fontSize: sp(14),
        }}
      >
        {tr('useMoreConvenient')}
      </div>
      <div
        style={{
          flex: 1,
          backgroundImage: 'url(assets/images/bg.png)',
          backgroundSize: 'cover',
          transform: `translateY(${-h(40)}px)`,
          padding: `0 ${w(20)}px`,
        }}
      >
        {/* The area is drawn 40 higher (its background runs under the subtitle): its cards start below it. */}
        <div style={{ height: h(15) + h(40) }} />
        {_buildToolCard('assets/images/33.png', () => props.onToolSelected(TOOL_MEETING), tr('meeting'), 'meeting')}
        <div style={{ height: h(8) }} />
        {_buildToolCard('assets/images/002.png', () => props.onToolSelected(TOOL_TRANSLATE), tr('translate'), 'translate')}
      </div>
    </div>
  );
}
