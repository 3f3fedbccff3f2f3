/*
 * Registers two upload actions that write to the store's files and answer with an address under
 * /uploads/. The voice action serves three purposes, tried in order: status "3" deletes, a
 * wav_data field uploads, and anything else lists the user's samples.
 */
import { ok, fail, type ActionHost } from './actions';

/** Character creation: voice samples (upload, list, delete) and the portrait upload as a data URL. */
export function registerCreationActions(api: ActionHost): void {
  api.action('zavizu_rodudev', 'add', (req, a) => {
    const f = req.form;
    const userid = Number(f.userid);
    if (f.status === '3') {
      const id = Number(f.id);
      const v = a.store.voices.get(id);
      // An empty id would turn into 0, so the raw form value is tested as well as the lookup.
      if (!f.id || !v) return fail('录音不存在');
      if (f.userid && v.userid !== userid) return fail('无权删除');
      a.store.voices.delete(id);
      // The file's key is the part of the address after /uploads/, so the recording goes together
      // with its record.
      const name = v.url.split('/uploads/')[1];
      if (name) a.store.files.delete(decodeURIComponent(name));
      return ok(null, '删除成功');
    }
    if (f.wav_data !== undefined) {
      const wav = Buffer.from(f.wav_data, 'base64');
      // A plain WAV header takes 44 bytes, with "RIFF" at byte 0 and "WAVE" at byte 8.
      if (wav.length < 44 || wav.toString('latin1', 0, 4) !== 'RIFF' || wav.toString('latin1', 8, 12) !== 'WAVE') return fail('音频格式错误');
      const file = a.store.nextFileName('wav');
      a.store.files.set(file, { type: 'audio/wav', data: wav });
      const id = a.store.nextVoiceId();
      const url = `${a.baseUrl}/uploads/${file}`;
      a.store.voices.set(id, {
        id,
        userid: Number.isFinite(userid) ? userid : 0,
        url,
        name: file,
        createtime: new Date().toISOString().slice(0, 19).replace('T', ' '),
      });
      return ok({ id, url }, '上传成功');
    }
    // Neither an upload nor a deletion: the user's samples.
    return ok({ list: [...a.store.voices.values()].filter((v) => v.userid === userid) });
  });

  api.action('upload', 'Base64_user_head', (req, a) => {
    const m = /^data:image\/(\w+);base64,(.*)$/s.exec(req.form.content ?? '');
    if (!m) return fail('图片格式错误');
    const data = Buffer.from(m[2], 'base64');
    if (data.length === 0) return fail('图片为空');
    // "image/JPEG" is stored with the extension jpg, but its content type stays image/jpeg.
    const ext = m[1].toLowerCase() === 'jpeg' ? 'jpg' : m[1].toLowerCase();
    const file = a.store.nextFileName(ext);
    a.store.files.set(file, { type: `image/${m[1].toLowerCase()}`, data });
    const imgurl = `${a.baseUrl}/uploads/${file}`;
    return { body: { error: 0, message: '上传成功', imgurl, data: { imgurl } } };
  });
}
