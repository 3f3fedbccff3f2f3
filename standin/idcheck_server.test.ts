import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ID_ERROR_MISMATCH, IdCheckStandin } from './idcheck_server';

const README = readFileSync(new URL('../README.md', import.meta.url), 'utf8');

/** The README's sentences that name an ID number, with that number. */
function numberClaims(): Array<{ number: string; sentence: string }> {
  // Line breaks become single spaces, so a sentence wrapped over several README lines stays whole.
  const text = README.replace(/\s+/g, ' ');
  const out: Array<{ number: string; sentence: string }> = [];
  // The split keeps the closing mark and also cuts at semicolons, so each clause is judged by
  // itself. A sentence naming two numbers yields two entries.
  for (const sentence of text.split(/(?<=[.;])\s/)) {
    for (const m of sentence.matchAll(/`(\d{17}[\dX])`/g)) out.push({ number: m[1], sentence });
  }
  return out;
}

describe('the ID stand-in does what the README says of its test numbers', () => {
  const idcheck = new IdCheckStandin();
  const adultOk = (name: string, number: string) => {
    const a = idcheck.answer(name, number) as { error_code: number; result: { isok: boolean; IdCardInfor: { birthday: string } } | null };
    // Only the year is compared: a birthday of "1990-1-1" gives 1990, which must be at least 18
    // below the current year.
    return a.error_code === 0 && a.result?.isok === true && Number(a.result.IdCardInfor.birthday.split('-')[0]) <= new Date().getFullYear() - 18;
  };

  it('a number offered for any name passes with Chinese, Korean and English names', () => {
    const forAnyName = numberClaims().filter((c) => /any (other|name)/.test(c.sentence));
    // Without this check the loop would pass on an empty list if the README stopped making such
    // claims.
    expect(forAnyName.length).toBeGreaterThan(0);
    for (const { number } of forAnyName) {
      for (const name of ['张伟', '김민수', 'John Smith', '王芳']) expect(adultOk(name, number), `${name} with ${number}`).toBe(true);
    }
  });

  it("a seeded person's number passes with the name the README gives and is refused with another", () => {
    const own = numberClaims().filter((c) => c.number === idcheck.adult.idNumber);
    expect(own.length).toBeGreaterThan(0);
    for (const { sentence } of own) {
      expect(sentence).toContain(idcheck.adult.name);
      // The number is registered to one person, so a promise that it works for any name would be
      // false.
      expect(sentence).not.toMatch(/any (other|name)/);
    }
    expect(adultOk(idcheck.adult.name, idcheck.adult.idNumber)).toBe(true);
    expect(idcheck.answer('김민수', idcheck.adult.idNumber)).toMatchObject({ error_code: ID_ERROR_MISMATCH, reason: '姓名与身份证号不匹配' });
  });
});
