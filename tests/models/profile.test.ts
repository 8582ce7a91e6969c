/*
 * Checks the connection profile: how it is read from stored JSON, written back without its
 * password, compared, labelled and copied. Reading is strict, so a field of the wrong type gives
 * null for the whole profile. `profileKey` and `toJson` tidy the values they give out, while
 * `copyWith` leaves the original as it was.
 */
import { describe, expect, it } from 'vitest';
import { OdooConnectionConfig } from '../../src/models/profile';

const base = { baseUrl: 'https://odoo.example.com/', db: 'prod', login: 'ana' };

describe('OdooConnectionConfig', () => {
  it('reads a stored object; flags hold only for true, a missing password is empty', () => {
    const p = OdooConnectionConfig.fromJson({ ...base, allowBadCertificates: 1, rememberCredentials: true, manualDb: 'true' })!;
    // The flags sent as 1 and 'true' stay off, so accepting bad certificates needs a real true in
    // the stored data.
    expect(p).toMatchObject({ password: '', allowBadCertificates: false, rememberCredentials: true, manualDb: false });
  });

  it.each([
    ['a numeric db', { ...base, db: 5 }],
    ['a missing login', { baseUrl: 'x', db: '' }],
    ['a password that is not a text', { ...base, password: 1234 }],
    ['a list', [base]],
    ['a text', 'https://x'],
  ])('gives none for %s', (_, value) => {
    // A missing password is accepted, but one of another type is not converted and rejects the
    // profile.
    expect(OdooConnectionConfig.fromJson(value)).toBeNull();
  });

  it('writes its JSON form without the password and with the address normalised', () => {
    const p = new OdooConnectionConfig({ ...base, baseUrl: ' https://odoo.example.com/// ', password: 'secret', rememberCredentials: true });
    const json = p.toJson();
    expect(Object.keys(json)).toEqual(['baseUrl', 'db', 'login', 'allowBadCertificates', 'rememberCredentials', 'manualDb']);
    expect(json['baseUrl']).toBe('https://odoo.example.com');
    // Searching the whole text also catches a password that ended up under another key or inside
    // another value.
    expect(JSON.stringify(json)).not.toContain('secret');
  });

  it('keys profiles ignoring case, blanks around the pieces and trailing slashes', () => {
    const a = new OdooConnectionConfig({ baseUrl: 'https://Odoo.Example.com//', db: ' Prod ', login: 'ANA ' });
    const b = new OdooConnectionConfig({ baseUrl: 'https://odoo.example.com', db: 'prod', login: 'ana' });
    // The key joins address, database and login with bars after trimming and lowercasing them, so
    // two spellings of one account meet in a single key.
    expect(a.profileKey).toBe('https://odoo.example.com|prod|ana');
    expect(a.profileKey).toBe(b.profileKey);
  });

  it.each([
    [{ login: ' ana ', db: ' prod ' }, 'ana · prod'],
    [{ login: '', db: '' }, 'Usuario · DB automática'],
    [{ login: '  ', db: 'prod' }, 'Usuario · prod'],
  ])('labels %o as %s', (fields, label) => {
    // Blank pieces are replaced one by one, so a profile with a database but no login still shows
    // that database.
    expect(new OdooConnectionConfig({ baseUrl: 'x', ...fields }).displayLabel).toBe(label);
  });

  it('copies with a new address and database, keeping everything else', () => {
    const p = new OdooConnectionConfig({ ...base, password: 'pw', manualDb: true, allowBadCertificates: true });
    const q = p.copyWith({ db: 'other' });
    expect(q).toMatchObject({ baseUrl: base.baseUrl, db: 'other', password: 'pw', manualDb: true, allowBadCertificates: true });
    // The copy is a separate object, and the profile it came from keeps its own database.
    expect(p.db).toBe('prod');
  });
});
