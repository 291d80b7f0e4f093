// The identity credential: the invite code, the text its QR carries, how a code is found in a
// scanned QR text, and the checks the account dialogs run before they send anything.

export const EMPTY_INVITE_CODE = '------';
const CODE = /^[A-Za-z0-9]{6}$/;

/** The code a credential QR text holds, upper case; null when it holds none. */
export function extractCredentialCode(text: string): string | null {
  const t = text.trim();
  if (CODE.test(t)) return t.toUpperCase();
  let query: URLSearchParams;
  try {
    // Relative texts parse against a dummy base; only the query matters here.
    query = new URL(t, 'http://relative.invalid/').searchParams;
  } catch {
    return null;
  }
  for (const key of ['code', 'ic']) {
    const v = query.get(key);
    if (v !== null && CODE.test(v)) return v.toUpperCase();
  }
  const m = /(?:code|ic)=([A-Za-z0-9]{6})/.exec(t);
  return m ? m[1].toUpperCase() : null;
}

/** The site address of the credential QR: the setting, else the API line's origin. */
export function credentialSiteBase(siteBaseUrl: string, apiBase: string): string {
  const site = siteBaseUrl.trim();
  if (site) return site.endsWith('/') ? site : `${site}/`;
  try {
    const u = new URL(apiBase);
    if (!u.hostname) return '';
    return `${u.protocol}//${u.host}/`;
  } catch {
    return '';
  }
}

export function credentialCodeText(inviteCode: string | null | undefined): string {
  return inviteCode ? inviteCode : EMPTY_INVITE_CODE;
}

export function credentialQrText(siteBase: string, inviteCode: string | null | undefined): string {
  const code = credentialCodeText(inviteCode);
  return siteBase ? `${siteBase}?code=${code}` : code;
}

/** The account form's first problem, or null when it may be saved. */
export function accountFormError(
  name: string,
  password: string,
  newPasswordTyped: boolean,
  passwordLost: boolean,
): string | null {
  if (!/^[A-Za-z0-9_]{4,32}$/.test(name)) return '用户名 4~32 位，只能用字母、数字、下划线';
  if (passwordLost && !newPasswordTyped) return '原密码无法显示，请设置一个新密码';
  const length = [...password].length;
  if (length < 6 || length > 32) return '密码长度 6~32 位';
  return null;
}

export function loginFormError(username: string, password: string): string | null {
  return !username.trim() || !password ? '请输入用户名和密码' : null;
}

/** The recovery code's problem, or null; `code` is already trimmed and upper case. */
export function recoveryCodeError(code: string, ownInviteCode: string | null): string | null {
  if (!/^[A-Z0-9]{6}$/.test(code)) return '身份凭证是 6 位字母数字';
  if (code === (ownInviteCode ?? '').toUpperCase()) return '这就是本机当前的账号';
  return null;
}
