import { ok, fail, type ActionHost } from './actions';
import type { CharacterRow } from './store';

/** The personality questions the stand-in hands out, in the list shape the app reads. */
export const STANDIN_QUESTIONS: ReadonlyArray<{ id: number; content: string }> = [
  { id: 11, content: '周末你最喜欢怎么度过？' },
  { id: 12, content: '朋友心情不好时，你通常会怎么做？' },
  { id: 13, content: '你更看重计划还是随性？' },
  { id: 14, content: '哪一件小事最能让你开心？' },
  { id: 15, content: '别人最常用哪个词形容你？' },
];

/** Fields a save request may not set on a row (they identify it). */
const FIXED_FIELDS = new Set(['zsid', 'userid', 'createtime']);

/** Character questions and the character save endpoint. */
export function registerQuestionActions(api: ActionHost): void {
  api.action('zavizu_rodudev', 'getquestion', () => ok(STANDIN_QUESTIONS.map((q) => ({ ...q }))));

  // Without zsid: create a character owned by userid with every field sent.
  // With zsid: change only the fields sent, on a character of that user.
  api.action('zavizu_rodudev', 'save', (req, a) => {
    const form = req.form;
    const userid = Number(form.userid);
    if (!form.userid || !Number.isInteger(userid) || userid <= 0) return fail('缺少用户');
    if (form.zsid === undefined) {
      const fields: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(form)) if (!FIXED_FIELDS.has(k)) fields[k] = v;
      const row = a.store.addCharacter({ ...fields, userid, title: form.title ?? '' } as Partial<CharacterRow> & { userid: number; title: string });
      return ok({ zsid: row.zsid }, '保存成功');
    }
    const zsid = Number(form.zsid);
    const row = form.zsid.trim() === '' || !Number.isInteger(zsid) ? undefined : a.store.characters.get(zsid);
    if (!row) return fail('分身不存在');
    if (row.userid !== userid) return fail('无权修改该分身');
    for (const [k, v] of Object.entries(form)) if (!FIXED_FIELDS.has(k)) row[k] = v;
    return ok({ zsid: row.zsid }, '保存成功');
  });
}
