/*
 * Checks the report sheet's state object without rendering it: choosing a reason, confirming,
 * cancelling and a submission that fails. Each test passes its own submit callback and reads the
 * state's fields, while a counter records how often the sheet asked to close.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadAllTables } from '../../providers/language_provider';
import { ToastUtil } from '../../utils/toast_util';
import { ReportBottomSheetState, translatedReasons } from '../../widgets/report_sheet';

beforeAll(async () => {
  await loadAllTables();
});

/** The reasons as the chat's sheet shows them: translated at each opening. */
const reasons = () => translatedReasons().map((r) => r.text);

function sheet(onSubmit: (reason: string) => Promise<void>) {
  let closed = 0;
  const s = new ReportBottomSheetState(onSubmit, () => closed++).attach();
  // closed is a function because returning the number itself would fix it at 0.
  return { s, closed: () => closed };
}

describe('report sheet', () => {
  it('sends the chosen reason once when confirm is tapped twice, then closes', async () => {
    const sent: string[] = [];
    let finish: () => void = () => {};
    const { s, closed } = sheet((r) => {
      sent.push(r);
      // The promise stays pending until the test calls finish, so the second confirm arrives while
      // the first is still submitting.
      return new Promise<void>((res) => (finish = res));
    });
    s._selectOption(reasons()[1]);
    expect(s._showConfirm).toBe(true);
    const first = s._confirmSubmit();
    const second = s._confirmSubmit();
    expect(s._isSubmitting).toBe(true);
    finish();
    await Promise.all([first, second]);
    expect(sent).toEqual(['色情低俗内容']);
    expect(closed()).toBe(1);
    expect(s._isSubmitting).toBe(false);
  });

  it('cancel goes back to the reasons without sending; the guidelines open and close over it', () => {
    const sent: string[] = [];
    const { s } = sheet(async (r) => void sent.push(r));
    s._selectOption(reasons()[0]);
    s._setGuidelines(true);
    s._setGuidelines(false);
    expect(s._showConfirm).toBe(true);
    s._cancelConfirm();
    expect(s._showConfirm).toBe(false);
    // Cancelling hides only the confirmation; the chosen reason stays selected.
    expect(s._selectedReason).toBe(reasons()[0]);
    expect(sent).toEqual([]);
  });

  it('a failing submission keeps the sheet open with the failure notice', async () => {
    const { s, closed } = sheet(async () => {
      throw new Error('offline');
    });
    s._selectOption(reasons()[2]);
    await s._confirmSubmit();
    expect(closed()).toBe(0);
    // The notice is read from the shared toast list, so the newest entry is the one compared.
    expect(ToastUtil.current.at(-1)?.message).toBe('提交失败');
    expect(s._isSubmitting).toBe(false);
  });
});
