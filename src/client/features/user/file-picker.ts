// The system file picker of the page: a hidden file input. Resolves with the picked files, or
// null when the user cancelled (the input's cancel event, so no spinner waits for ever).
export function pickFiles(opts: { accept: readonly string[]; multiple: boolean }): Promise<File[] | null> {
  return new Promise((resolve, reject) => {
    try {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = opts.accept.map((e) => `.${e}`).join(',');
      input.multiple = opts.multiple;
      input.style.display = 'none';
      let settled = false;
      const finish = (files: File[] | null): void => {
        if (settled) return;
        settled = true;
        input.remove();
        resolve(files);
      };
      input.addEventListener('change', () => finish(input.files ? [...input.files] : null));
      input.addEventListener('cancel', () => finish(null));
      document.body.appendChild(input);
      input.click();
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)));
    }
  });
}
