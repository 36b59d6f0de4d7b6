/** The system clipboard. */
export interface Clipboard {
  /** Puts a plain text on the clipboard. */
  writeText(text: string): Promise<void>;
}

// The async clipboard needs a secure context; a plain-HTTP deployment on a shop's network
// still gets copying through the legacy selection command.
function copyWithSelection(text: string): void {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  const copied = document.execCommand('copy');
  area.remove();
  if (!copied) throw new Error('El portapapeles no está disponible');
}

/** The browser's clipboard. */
export const browserClipboard = {
  async writeText(text: string): Promise<void> {
    if (navigator.clipboard?.writeText) {
      try {
        await navigator.clipboard.writeText(text);
        return;
      } catch {
        // Permission refused or not focused: try the selection command below.
      }
    }
    copyWithSelection(text);
  },
} satisfies Clipboard;

/** A clipboard that keeps what was copied, for tests. */
export class MemoryClipboard implements Clipboard {
  readonly copied: string[] = [];
  async writeText(text: string): Promise<void> {
    this.copied.push(text);
  }
}
