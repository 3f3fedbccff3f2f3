/*
 * Draws one photo result for both photo lists. The picture address is worked out once per render
 * and used for the image, the data attribute and the preview, so a tap opens the same address the
 * card shows. The status name then decides whether a badge lies on top.
 */
import { debugLog } from '../../core/log';
import { r } from '../../core/scale';
import { tr, type TranslationKey } from '../../providers/language_provider';
import { field, isUsableAddress, photoCardPicture, STATUS_FAILED, STATUS_GENERATING, type CoupleListState, type CoupleResultRecord } from './couple_lists';
import { CardPicture, StatusBadge, showPicturePreview } from './couple_views';

/** One photo result: its picture, the status badge, a tap for the preview. */
export function PhotoCard(props: {
  state: CoupleListState;
  record: CoupleResultRecord;
  /**
   * The badge texts come from the caller because each list words the two states differently.
   */
  generatingKey: TranslationKey;
  failedKey: TranslationKey;
  logs: boolean;
}) {
  const { record } = props;
  const url = photoCardPicture(record, props.state.apiBase);
  // Only the generating and failed states get a badge; with another status the picture stands
  // alone.
  const status = field(record, 'status_name');
  if (props.logs) {
    // Diagnostics of the card's choice (addresses only, nothing personal).
    debugLog(
      `couple photo card: aigcurl=${field(record, 'aigcurl')} usable=${isUsableAddress(field(record, 'aigcurl'))} status=${status} other=${field(record, 'other_imgurl')}`,
    );
    debugLog(`couple photo card: shows ${url}`);
  }
  return (
    <div
      role="button"
      data-testid="result-card"
      data-status={status}
      data-picture={url}
      onClick={() => showPicturePreview(url)}
      style={{ position: 'absolute', inset: 0, borderRadius: r(12), overflow: 'hidden', background: '#EEEEEE', cursor: 'pointer' }}
    >
      <CardPicture url={url} fallback={null} onError={props.logs ? () => debugLog('couple photo card: picture failed to load') : undefined} />
      {status === STATUS_GENERATING && <StatusBadge text={tr(props.generatingKey)} colour="#FF9800" />}
      {status === STATUS_FAILED && <StatusBadge text={tr(props.failedKey)} colour="#F44336" />}
    </div>
  );
}
