// Makes an error text safe to log or report: URLs shrink to a host marker (the line failover
// reads those markers back), credentials and tokens are replaced.

function percentDecodeRuns(text: string): string {
  return text.replace(/(?:%[0-9a-fA-F]{2})+/g, (run) => {
    try {
      return decodeURIComponent(run);
    } catch {
      // A run that is not valid UTF-8, such as %FF, makes decodeURIComponent throw; it stays as
      // written.
      return run;
    }
  });
}

function hostMarker(url: string): string {
  try {
    const host = new URL(url).hostname;
    return host ? `[host:${host}]` : '[url]';
  } catch {
    return '[url]';
  }
}

const KEY_VALUE =
  /["']?\b(authorization|cookie|set-cookie|access[_-]?token|device[_-]?token|refresh[_-]?token|token|sign(?:ature)?|password|old[_-]?password|passwd|secret|api[_-]?key|auth[_-]?key|credential|invite[_-]?code|code|key|t)["']?\s*[:=]\s*(?:"[^"]*"|'[^']*'|[^\s,;}&]+)/gi;

export function redactSecrets(text: string): string {
  let s = text;
  // Two passes undo double encoding: %253A becomes %3A, then a colon. The loop ends early once a
  // pass changes nothing.
  for (let i = 0; i < 2; i++) {
    const next = percentDecodeRuns(s);
    if (next === s) break;
    s = next;
  }
  s = s.replace(/https?:\/\/[^\s<>"']+/gi, hostMarker);
  s = s.replace(/\b(?:Bearer|Basic)\s+[^\s,"';]+/gi, 'credentials=[redacted]');
  s = s.replace(
    /\b(?:authorization|proxy-authorization|cookie|set-cookie|x-device-token|x-auth-token|x-api-key)["']?\s*[:=]\s*[^\r\n,}]+/gi,
    'credentials=[redacted]',
  );
  s = s.replace(KEY_VALUE, (_m, name: string) => `${name}=[redacted]`);
  s = s.replace(/\beyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+/g, '[redacted]');
  // Line breaks are flattened last because the header pattern above stops at them; joined earlier,
  // a header match could run on into the text of the next line.
  s = s.replace(/[\r\n\t]+/g, ' ');
  return s;
}
