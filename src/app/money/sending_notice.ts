import type { JournalKind } from '../../tovanik_client/sale_journal';
import { Observable } from '../observable';

/** After this long without an answer the operator is told what is going on. */
export const SLOW_AFTER_MS = 10_000;

/** What the operator reads while a request of each kind takes long. */
export const SLOW_TEXT: Readonly<Record<JournalKind, string>> = {
  sale: 'El servicio tarda en responder; no cierre la aplicación. Si se corta, la venta quedará en el Historial para verificarla.',
  payment:
    'El servicio tarda en responder; no cierre la aplicación. Si se corta, el pago quedará en el Historial para verificarlo.',
  transfer:
    'El servicio tarda en responder; no cierre la aplicación. Si se corta, la transferencia quedará en el Historial para verificarla.',
  deposit:
    'El servicio tarda en responder; no cierre la aplicación. Si se corta, el reporte quedará en el Historial para verificarlo.',
};

/** The money requests of this tab that have waited long for their answer; the shell shows the line. */
export class SendingNotice extends Observable {
  private readonly slow = new Map<number, JournalKind>();
  private next = 0;

  /** The line to show now, if any (the latest slow request's). */
  get text(): string | undefined {
    const kind = [...this.slow.values()].at(-1);
    return kind ? SLOW_TEXT[kind] : undefined;
  }

  /** A request of `kind` leaves; the returned function says its answer came (or it ended). */
  sending(kind: JournalKind, slowAfterMs = SLOW_AFTER_MS): () => void {
    const id = ++this.next;
    const timer = setTimeout(() => {
      this.slow.set(id, kind);
      this.changed();
    }, slowAfterMs);
    return () => {
      clearTimeout(timer);
      if (this.slow.delete(id)) this.changed();
    };
  }
}

/** The process's one line. */
export const sendingNotice = new SendingNotice();
