// The account dialogs: the account name and password, password login and recovery by invite
// code. While a request runs a dialog cannot be closed, so a login never lands on a screen
// that is gone; the switch to the new account runs after its dialog has closed.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ApiException } from '../../core/api/api-exception.ts';
import { apiClientProvider } from '../../core/api/providers.ts';
import { useContainer } from '../../core/container/scope.tsx';
import { getPlatform } from '../../platform/boot.ts';
import { dialogRoute, useRouteGuard, useRoute, type NavigatorState } from '../../ui/navigator.tsx';
import { showSnackBar } from '../../ui/snack-bar.tsx';
import {
  fetchAccount,
  loginWithPassword,
  resetAccountScopedState,
  restoreByInviteCode,
  setAccount,
} from './account.ts';
import { accountFormError, extractCredentialCode, loginFormError, recoveryCodeError } from './credential.ts';
import { pickFiles } from './file-picker.ts';
import { decodeCredentialQrSafely } from './qr-decode.ts';
import styles from './user.module.css';

const BARRIER = 0.87;

/**
 * Shows the exception's own message only for an `ApiException` that has one. An empty message or
 * another kind of error, such as a `TypeError`, gives the fallback, so raw technical text does not
 * reach the user.
 */
function messageOf(err: unknown, fallback: string): string {
  return err instanceof ApiException && err.message ? err.message : fallback;
}

/** Whether the dialog's route is still on the stack (a late reply must not touch a gone one). */
function useAlive(): () => boolean {
  const route = useRoute();
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on every effect run: React's strict mode runs setup, cleanup and setup on the same
    // ref, which would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Evaluated at call time, so code resuming after an await sees the present state. A null route
  // counts as alive, which leaves mounting alone to decide outside a route; a route without a
  // navigator has been removed even if its component is still mounted.
  return () => mounted.current && (route === null || route.navigator !== null);
}

/**
 * Removes this very route instead of popping whatever is on top, so a route opened above it is not
 * closed by mistake. Once the route has lost its navigator, a further call does nothing.
 */
function useCloseSelf(): () => void {
  const route = useRoute();
  return () => {
    if (route?.navigator) route.navigator.removeRoute(route);
  };
}

export function Spinner({ accent = false }: { accent?: boolean }) {
  return <span className={accent ? styles.spinnerAccent : styles.spinner} role="progressbar" />;
}

/**
 * The shared frame of the account and login dialogs. `busy` does three things at once: it blocks
 * leaving the route, disables both buttons and swaps the main label for a spinner. Callers
 * therefore need no guard of their own, but must keep `busy` true for as long as a request runs.
 */
export function AccountSectionCard({
  title,
  description,
  children,
  buttonLabel,
  busy,
  onButton,
  extra,
  onCancel,
}: {
  title: string;
  description: string;
  children?: ReactNode;
  buttonLabel: string;
  busy: boolean;
  onButton: () => void;
  /**
   * Placed between the main button and cancel. The card does not disable it, so the caller has to
   * apply `busy` to it.
   */
  extra?: ReactNode;
  onCancel: () => void;
}) {
  useRouteGuard(!busy);
  return (
    <div className={styles.card} role="dialog" aria-label={title}>
      <h2 className={styles.cardTitle}>{title}</h2>
      <p className={styles.cardDescription}>{description}</p>
      <div className={styles.fields}>{children}</div>
      <button type="button" className={styles.primaryButton} disabled={busy} onClick={onButton}>
        {busy ? <Spinner /> : buttonLabel}
      </button>
      {extra}
      <button type="button" className={styles.textButton} disabled={busy} onClick={onCancel}>
        取消
      </button>
    </div>
  );
}

/**
 * A controlled field: the text lives in the caller's state, and a change the caller does not store
 * is not kept on screen.
 */
export function AccountTextField({
  value,
  onChange,
  hint,
  error,
  disabled = false,
  obscured = false,
  onSubmit,
  autoFocus = false,
  maxLength,
  className,
  testId,
}: {
  value: string;
  onChange: (v: string) => void;
  hint: string;
  /**
   * Null, undefined and an empty string all leave the error line out.
   */
  error?: string | null;
  disabled?: boolean;
  /**
   * Masks by style alone, since the input stays of type text; `value` and `onChange` carry the
   * plain characters.
   */
  obscured?: boolean;
  /**
   * Also decides the keyboard hint: with a handler Enter submits and the key reads "done", without
   * one Enter does nothing here and the key reads "next".
   */
  onSubmit?: () => void;
  autoFocus?: boolean;
  /**
   * Limits what the user types, not a value set from code.
   */
  maxLength?: number;
  className?: string;
  testId?: string;
}) {
  return (
    <div>
      <input
        className={className ? `${styles.field} ${className}` : styles.field}
        // Not a form and no password type: the browser's password store never sees these.
        type="text"
        style={obscured ? ({ WebkitTextSecurity: 'disc' } as React.CSSProperties) : undefined}
        value={value}
        placeholder={hint}
        disabled={disabled}
        autoFocus={autoFocus}
        maxLength={maxLength}
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        enterKeyHint={onSubmit ? 'done' : 'next'}
        data-testid={testId}
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter' && onSubmit) onSubmit();
        }}
      />
      {error ? <div className={styles.errorText}>{error}</div> : null}
    </div>
  );
}

/**
 * The label is also part of the test id, so renaming '密码' would break lookups of `account-密码`.
 * Without `onCopy` the row has no copy button.
 */
function AccountFieldRow({ label, value, onCopy }: { label: string; value: string; onCopy?: () => void }) {
  return (
    <div className={styles.fieldRow}>
      <span className={styles.fieldLabel}>{label}</span>
      <span className={styles.fieldValue} data-testid={`account-${label}`}>
        {value}
      </span>
      {onCopy ? (
        <button type="button" className={styles.iconButton} title="复制" aria-label="复制" onClick={onCopy}>
          <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true">
            <path d="M8 8h11v12H8zM5 4h11v2H7v10H5z" fill="none" stroke="currentColor" strokeWidth="1.6" />
          </svg>
        </button>
      ) : null}
    </div>
  );
}

/**
 * The snack bar appears only after the clipboard write has succeeded. A rejected write is
 * swallowed by the empty handler, so it shows nothing and raises no unhandled rejection.
 */
function copyAccountField(value: string, label: string): void {
  void getPlatform()
    .clipboard.setText(value)
    .then(
      () => showSnackBar(`${label}已复制`),
      () => {},
    );
}

/**
 * Common route settings for the three dialogs. They are pushed as bare routes because each page
 * draws its own card. The promise is the one `push` returns.
 */
function openDialog(nav: NavigatorState, name: string, build: () => ReactNode): Promise<unknown> {
  return nav.push(dialogRoute({ name, bare: true, barrierOpacity: BARRIER, build }));
}

export function openAccountPasswordPage(nav: NavigatorState): Promise<unknown> {
  return openDialog(nav, 'account-password', () => <AccountPasswordPage />);
}

export function openPasswordLoginPage(nav: NavigatorState): Promise<unknown> {
  return openDialog(nav, 'password-login', () => <PasswordLoginPage />);
}

export function openCredentialRecoveryPage(nav: NavigatorState): Promise<unknown> {
  return openDialog(nav, 'credential-recovery', () => <CredentialRecoveryPage />);
}

/**
 * Shows one of four views, tested in this order: loading, load failed, editing, and the read view.
 * Loading comes first, so a retry from the failed view goes straight back to the loading card. The
 * drafts in the two fields are kept apart from the loaded account, so typing does not alter what
 * the read view shows.
 */
export function AccountPasswordPage() {
  const client = useContainer().read(apiClientProvider);
  const alive = useAlive();
  const close = useCloseSelf();
  // Starts with `loading` true, so the first render is already the guarded loading card, before
  // the effect has sent the request.
  const [s, setS] = useState({
    username: '',
    initial: true,
    passwordLost: false,
    loading: true,
    loadFailed: false,
    editing: false,
    saving: false,
    error: null as string | null,
  });
  // The current password stays in memory only, to fill the save request.
  const currentPassword = useRef('');
  const [nameField, setNameField] = useState('');
  // Empty means "keep the current password", not "set an empty one".
  const [passwordField, setPasswordField] = useState('');
  // Merges into the latest state, not the one captured at render. Code resuming after an await can
  // thus patch its own fields without undoing newer changes to others.
  const update = (patch: Partial<typeof s>) => setS((prev) => ({ ...prev, ...patch }));

  // Serves both the first load and the retry button, so it clears the earlier failure and error
  // before asking.
  const loadAccountForm = async (): Promise<void> => {
    if (!alive()) return;
    update({ loading: true, loadFailed: false, error: null });
    try {
      const account = await fetchAccount(client);
      // The dialog may be gone by the time the reply arrives; the check is repeated after every
      // await.
      if (!alive()) return;
      // The reply's fields are checked by type: a name or password that is not a string becomes
      // ''.
      const username = typeof account.username === 'string' ? account.username : '';
      currentPassword.current = typeof account.password === 'string' ? account.password : '';
      // A missing `initial` counts as true, while `passwordLost` needs a literal true, so the
      // string "true" would count as false.
      update({
        username,
        initial: typeof account.initial === 'boolean' ? account.initial : true,
        passwordLost: account.passwordLost === true,
        loading: false,
      });
      // Seeds the draft, so editing starts from the saved name and a password-only change sends
      // that name along.
      setNameField(username);
    } catch (err) {
      if (!alive()) return;
      update({ loading: false, loadFailed: true, error: messageOf(err, '账号信息加载失败，请重试') });
    }
  };

  // Runs once on mount; later loads come from the retry button.
  useEffect(() => {
    void loadAccountForm();
  }, []);

  const saveAccountForm = async (): Promise<void> => {
    // Saving needs a completed load, as only that fills in the current password the request must
    // carry.
    if (s.saving || s.loading || s.loadFailed || !alive()) return;
    // The name is trimmed but the password is not, so spaces typed into a password are part of it.
    const name = nameField.trim();
    // With the field empty and 'abc123' loaded, a name-only change sends 'abc123' as both the new
    // and the old password.
    const password = passwordField || currentPassword.current;
    // The third argument tells the check whether the password was typed or filled in from memory;
    // the value alone would not show it.
    const problem = accountFormError(name, password, passwordField !== '', s.passwordLost);
    if (problem) {
      update({ error: problem });
      return;
    }
    update({ saving: true, error: null });
    try {
      await setAccount(client, name, password, currentPassword.current);
      if (!alive()) return;
      // Replaced only after the server accepted the change, because the next save sends it as the
      // old password. After a failure the earlier value stays, and a second try still carries the
      // right one.
      currentPassword.current = password;
      // Left filled, the field would make the next name-only save look like a typed password
      // change.
      setPasswordField('');
      // Leaves the editing view; `initial` turning false also switches the description to the text
      // for a self-chosen account.
      update({ username: name, initial: false, passwordLost: false, editing: false, saving: false });
      showSnackBar('已保存，换手机时用它登录');
    } catch (err) {
      if (!alive()) return;
      // `editing` and both drafts are left as they are, so the user can correct the entry and save
      // again.
      update({ saving: false, error: messageOf(err, '保存失败，请稍后再试') });
    }
  };

  // Passes `busy` without a condition, which keeps the dialog from being closed until the load
  // succeeds or fails.
  if (s.loading) {
    return (
      <AccountSectionCard
        title="账号与密码"
        description="正在读取…"
        buttonLabel="稍候"
        busy
        onButton={() => {}}
        onCancel={close}
      />
    );
  }
  // Here `busy` is false, so the user can either retry or leave.
  if (s.loadFailed) {
    return (
      <AccountSectionCard
        title="账号与密码"
        description="确认当前账号信息后，才能设置或修改密码。"
        buttonLabel="重试加载"
        busy={false}
        onButton={() => void loadAccountForm()}
        onCancel={close}
      >
        <div className={styles.errorText}>{s.error}</div>
      </AccountSectionCard>
    );
  }
  // The form has one error line, under the password field, and it shows problems with the name
  // too.
  if (s.editing) {
    return (
      <AccountSectionCard
        title="修改账号密码"
        description="改完记得记住新的：换手机时要用它登录。"
        buttonLabel="保存"
        busy={s.saving}
        onButton={() => void saveAccountForm()}
        onCancel={close}
      >
        <AccountTextField
          value={nameField}
          onChange={setNameField}
          hint="用户名（4~32 位字母、数字、下划线）"
          disabled={s.saving}
          testId="account-name-field"
        />
        <AccountTextField
          value={passwordField}
          onChange={setPasswordField}
          hint={s.passwordLost ? '新密码（6~32 位）' : '新密码（留空则不改）'}
          error={s.error}
          disabled={s.saving}
          obscured
          onSubmit={() => void saveAccountForm()}
          testId="account-password-field"
        />
      </AccountSectionCard>
    );
  }
  // A non-empty password is drawn as six dots whatever its length, so not even the length is
  // revealed. If the password is lost, a notice takes the place of that row.
  return (
    <AccountSectionCard
      title="账号与密码"
      description={
        s.initial
          ? '这是注册时自动分配给你的账号，换手机装上后用它登录，会员、金币、观看记录都会回来。'
          : '换手机装上后用它登录，会员、金币、观看记录都会回来。'
      }
      buttonLabel="修改"
      busy={false}
      onButton={() => update({ editing: true, error: null })}
      onCancel={close}
    >
      <AccountFieldRow label="账号" value={s.username} onCopy={() => copyAccountField(s.username, '账号')} />
      {s.passwordLost ? (
        <div className={styles.notice}>密码无法显示，请点「修改」重新设置一个（原密码仍可登录）</div>
      ) : (
        <AccountFieldRow label="密码" value={currentPassword.current ? '••••••' : ''} />
      )}
      {s.error ? <div className={styles.errorText}>{s.error}</div> : null}
    </AccountSectionCard>
  );
}

/**
 * Runs a login and, once it succeeds, closes itself before the account-scoped state is reset. The
 * guard comes from `AccountSectionCard` through `busy`.
 */
export function PasswordLoginPage() {
  const client = useContainer().read(apiClientProvider);
  const route = useRoute();
  const alive = useAlive();
  const close = useCloseSelf();
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Blocks a second submit at once. `busy` changes only with the next render, so Enter pressed
  // twice before it would otherwise send two logins.
  const busyRef = useRef(false);

  const submitPasswordLogin = async (): Promise<void> => {
    if (!alive() || busyRef.current) return;
    // Runs before `busyRef` is set, so a refused form sends nothing and leaves the dialog usable.
    const problem = loginFormError(username, password);
    if (problem) {
      setError(problem);
      return;
    }
    busyRef.current = true;
    setBusy(true);
    setError(null);
    try {
      await loginWithPassword(client, username, password);
      if (!alive()) return;
      // Closing comes first, so the reset does not run under an open dialog. `busyRef` stays true
      // after success, so this dialog cannot submit again.
      close();
      resetAccountScopedState();
    } catch (err) {
      // Released before the alive check, as a ref can be written after unmounting; the state
      // updates below are for a dialog that is still there.
      busyRef.current = false;
      if (!alive()) return;
      setBusy(false);
      setError(messageOf(err, '登录失败，请稍后再试'));
    }
  };

  return (
    <AccountSectionCard
      title="账号登录"
      description="输入自己设置的用户名和密码，不是「我的」页用户ID。登录原账号后，会员、金币和观看记录随之找回。"
      buttonLabel="登录"
      busy={busy}
      onButton={() => void submitPasswordLogin()}
      onCancel={close}
      extra={
        <button
          type="button"
          className={styles.textButton}
          disabled={busy}
          onClick={() => {
            // Read before closing, because a removed route no longer has a navigator to push the
            // next dialog on.
            const nav = route?.navigator;
            close();
            if (nav) void openCredentialRecoveryPage(nav);
          }}
        >
          没设账号密码？用凭证找回
        </button>
      }
    >
      <AccountTextField
        value={username}
        onChange={setUsername}
        hint="用户名"
        disabled={busy}
        testId="login-name-field"
      />
      <AccountTextField
        value={password}
        onChange={setPassword}
        hint="密码"
        error={error}
        disabled={busy}
        obscured
        onSubmit={() => void submitPasswordLogin()}
        testId="login-password-field"
      />
    </AccountSectionCard>
  );
}

/**
 * Two ways lead to the same request: a typed code, or one read from a picture. The page draws its
 * own card instead of using `AccountSectionCard`, so it must also hold the route guard and disable
 * its controls itself.
 */
export function CredentialRecoveryPage() {
  const client = useContainer().read(apiClientProvider);
  const alive = useAlive();
  const close = useCloseSelf();
  const [code, setCode] = useState('');
  const [submitting, setSubmitting] = useState(false);
  const [recognising, setRecognising] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // One lock for both submitting and recognising, so neither can start while the other runs.
  const busy = useRef(false);
  useRouteGuard(!submitting && !recognising);

  // Takes the code as an argument instead of reading `code`, because a code just recognised is not
  // in that state until the next render.
  const submitRecoveryCode = async (typed: string): Promise<void> => {
    if (!alive() || busy.current) return;
    // ' ab12cd ' becomes 'AB12CD'. This has to come before the check, which compares with the
    // device's own invite code and would miss it in lower case.
    const sent = typed.trim().toUpperCase();
    const problem = recoveryCodeError(sent, client.inviteCode);
    if (problem) {
      setError(problem);
      return;
    }
    busy.current = true;
    setSubmitting(true);
    setError(null);
    try {
      await restoreByInviteCode(client, sent);
      if (!alive()) return;
      // Same order as in the login: close first, then reset, with the lock still held.
      close();
      resetAccountScopedState();
    } catch (err) {
      busy.current = false;
      if (!alive()) return;
      setSubmitting(false);
      setError(messageOf(err, '找回失败，请稍后再试'));
    }
  };

  // Picks a picture, decodes its QR code, extracts the invite code and submits it without a
  // further click. Each early exit must release the lock and clear `recognising`, or the dialog
  // would stay locked and could not be closed.
  const recoverFromCredentialImage = async (): Promise<void> => {
    if (!alive() || busy.current) return;
    busy.current = true;
    setRecognising(true);
    setError(null);
    let found: string;
    try {
      const files = await pickFiles({ accept: ['png', 'jpg', 'jpeg', 'webp', 'bmp'], multiple: false });
      // No file means the user cancelled, so the dialog goes back to idle without an error.
      if (!files || files.length === 0 || !alive()) {
        busy.current = false;
        if (alive()) setRecognising(false);
        return;
      }
      const bytes = new Uint8Array(await files[0].arrayBuffer());
      // Null means no QR code was found; text without an invite code in it is a different case,
      // and the two get different messages below.
      const text = await decodeCredentialQrSafely(bytes);
      const extracted = text === null ? null : extractCredentialCode(text);
      if (!alive()) return;
      if (extracted === null) {
        setError(text === null ? '没识别到二维码，请上传原账号的身份凭证截图' : '这不是身份凭证二维码');
        busy.current = false;
        setRecognising(false);
        return;
      }
      found = extracted;
    } catch {
      // Catches failures of picking, reading and decoding alike, and shows one message for them.
      busy.current = false;
      if (!alive()) return;
      setError('图片读取失败，换一张试试');
      setRecognising(false);
      return;
    }
    // Puts the recognised code into the field, so the user sees what is sent and can correct it if
    // the request fails.
    setCode(found);
    // Must be released before the submit below, which returns at once while the lock is held. The
    // submit takes the lock again before its first await, so no click can slip in between.
    busy.current = false;
    setRecognising(false);
    await submitRecoveryCode(found);
  };

  // The same condition as the route guard, negated: while the controls are disabled the dialog
  // cannot be left either.
  const locked = submitting || recognising;
  return (
    <div className={styles.card} role="dialog" aria-label="找回 / 切换账号">
      <h2 className={styles.cardTitle}>找回 / 切换账号</h2>
      <p className={styles.cardDescription}>
        输入原账号的 6
        位邀请码，或上传原账号的凭证截图。不要填写用户ID；切换成功后可找回原账号的会员、金币和观看记录。
      </p>
      <AccountTextField
        value={code}
        onChange={(v) => setCode(v.toUpperCase())}
        hint="邀请码"
        error={error}
        disabled={locked}
        autoFocus
        maxLength={6}
        className={styles.codeField}
        onSubmit={() => void submitRecoveryCode(code)}
        testId="recovery-code-field"
      />
      <div style={{ height: 10 }} />
      <button
        type="button"
        className={styles.outlinedButton}
        disabled={locked}
        onClick={() => void recoverFromCredentialImage()}
      >
        {recognising ? (
          <>
            <Spinner accent />
            识别中…
          </>
        ) : (
          <>
            <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true">
              <path
                d="M4 5h16v14H4zM7 15l3-4 3 3 2-2 3 3"
                fill="none"
                stroke="currentColor"
                strokeWidth="1.6"
              />
            </svg>
            上传凭证截图识别
          </>
        )}
      </button>
      <button
        type="button"
        className={styles.primaryButton}
        style={{ marginTop: 12 }}
        disabled={locked}
        onClick={() => void submitRecoveryCode(code)}
      >
        {submitting ? '找回中…' : '确认切换'}
      </button>
      <button type="button" className={styles.textButton} disabled={locked} onClick={close}>
        取消
      </button>
    </div>
  );
}
