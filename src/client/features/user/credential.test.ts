/*
 * Runs the credential helpers as pure functions over tables of inputs and expected results, with
 * no page or network involved. The tables cover reading a code from a QR text, building such a
 * text, and the form checks. Many rows fix the order of the steps inside a helper as much as its
 * result.
 */
import { describe, expect, it } from 'vitest';
import {
  accountFormError,
  credentialQrText,
  credentialSiteBase,
  extractCredentialCode,
  recoveryCodeError,
  loginFormError,
} from './credential.ts';

// The steps are a bare code, then the query keys code and ic, then a search of the raw text. The
// row with toolongx depends on that order: the search alone would take TOOLON, but the valid ic is
// found first. With abcdefg no key is valid, so the search takes the first six characters.
describe('finding the invite code in a QR text', () => {
  it.each([
    ['a bare code in lower case', ' ab12cd ', 'AB12CD'],
    ['the code query key', 'https://site.test/?code=ab12cd', 'AB12CD'],
    ['ic alone', 'https://site.test/x?ic=zz9zz9', 'ZZ9ZZ9'],
    ['code wins over ic when valid', 'https://site.test/?ic=AAAAAA&code=BBBBBB', 'BBBBBB'],
    ['an invalid code falls back to ic', 'https://site.test/?code=toolongx&ic=CCCCCC', 'CCCCCC'],
    ['seven characters: the first six by the search', 'https://site.test/?code=abcdefg', 'ABCDEF'],
    ['a relative text', '?code=q1w2e3', 'Q1W2E3'],
    ['the search inside other text', 'see xcode=K9K9K9!', 'K9K9K9'],
    ['a web address without a code', 'https://example.test/page?id=12', null],
    ['six characters with a hyphen', 'AB-12C', null],
    ['empty', '', null],
  ])('%s', (_name, text, code) => {
    expect(extractCredentialCode(text)).toBe(code);
  });
});

// Chains the two helpers as the card does. A non-blank setting wins without the API base being
// parsed, which is why x is good enough there.
describe('the credential QR text', () => {
  it.each([
    [
      'the API origin with its port, path dropped',
      '',
      'https://api1.qorvane.test:8443/v1/x',
      'AB12CD',
      'https://api1.qorvane.test:8443/?code=AB12CD',
    ],
    [
      'the API origin without a port',
      '',
      'https://api1.qorvane.test/',
      'AB12CD',
      'https://api1.qorvane.test/?code=AB12CD',
    ],
    [
      'the setting gets one final slash',
      ' https://site.test/app ',
      'https://api1.qorvane.test',
      'AB12CD',
      'https://site.test/app/?code=AB12CD',
    ],
    ['the setting with its slash', 'https://site.test/', 'x', 'AB12CD', 'https://site.test/?code=AB12CD'],
    ['an unparsable base gives the bare code', '', 'not a url', 'AB12CD', 'AB12CD'],
    ['no invite code', '', 'not a url', '', '------'],
  ])('%s', (_name, setting, apiBase, code, text) => {
    expect(credentialQrText(credentialSiteBase(setting, apiBase), code)).toBe(text);
  });
});

// The first problem found is the one reported. The lost password row has an empty password, which
// is too short as well, yet the message about the lost one comes first.
describe('form checks', () => {
  it.each([
    ['three characters', 'abc', 'secret1', false, false, '用户名 4~32 位，只能用字母、数字、下划线'],
    ['a hyphen', 'ab-cd', 'secret1', false, false, '用户名 4~32 位，只能用字母、数字、下划线'],
    ['lost password, nothing typed', 'good_name', '', false, true, '原密码无法显示，请设置一个新密码'],
    ['33 characters', 'good_name', 'x'.repeat(33), true, false, '密码长度 6~32 位'],
    ['five characters', 'good_name', '12345', true, false, '密码长度 6~32 位'],
    ['fine', 'good_name', '123456', true, true, null],
  ])('account: %s', (_name, name, password, typed, lost, error) => {
    expect(accountFormError(name, password, typed, lost)).toBe(error);
  });

  // The name is trimmed for the check but the password is not, so three spaces count as a
  // password.
  it.each([
    ['blank name', '   ', 'pw', '请输入用户名和密码'],
    ['empty password', 'name', '', '请输入用户名和密码'],
    ['blank password is sent', 'name', '   ', null],
  ])('login: %s', (_name, user, pw, error) => {
    expect(loginFormError(user, pw)).toBe(error);
  });

  // The own code is raised to upper case before comparing, so ab12cd matches AB12CD.
  it.each([
    ['five characters', 'AB12C', 'ZZZZZZ', '身份凭证是 6 位字母数字'],
    ['the own code', 'AB12CD', 'ab12cd', '这就是本机当前的账号'],
    ['no own code', 'AB12CD', null, null],
  ])('recovery: %s', (_name, code, own, error) => {
    expect(recoveryCodeError(code, own)).toBe(error);
  });
});
