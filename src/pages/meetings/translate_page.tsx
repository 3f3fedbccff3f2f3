import { sp } from '../../core/scale';
import { tr } from '../../providers/language_provider';

/** The realtime translation tool; its screen comes with the live translation feature. */
export function TranslatePage() {
  return (
    <div className="placeholder-page" data-page="translate" style={{ fontSize: sp(14) }}>
      {tr('translate')}
    </div>
  );
}
