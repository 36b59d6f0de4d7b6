import type { FormPort } from './form_bridge';
import { Observable } from './observable';

/** A snack bar to show; a new id shows it again even with the same text. */
export interface SnackBarRequest {
  id: number;
  message: string;
}

/**
 * The base of every screen state: observable, disposed through an `AbortSignal`, with one busy
 * guard for its actions and one snack-bar request.
 *
 * After `dispose()`, nothing the screen started may navigate, show a snack bar or notify its view:
 * check `alive` (or pass `signal` on) instead of keeping flags of your own.
 */
export class ScreenState extends Observable {
  private _controller = new AbortController();
  private readonly _busy = new Set<string>();
  private readonly focusRequests = new Set<(field: string) => void>();
  /** The snack bar the view should show next. */
  snackBar: SnackBarRequest | undefined = undefined;

  /** Aborted when the screen is disposed. */
  get signal(): AbortSignal {
    return this._controller.signal;
  }

  /** False once the screen has been disposed. */
  get alive(): boolean {
    return !this._controller.signal.aborted;
  }

  /**
   * The view mounted (again): a state disposed by a development re-mount is alive again.
   * Subclasses put their set-up in `onStart`.
   */
  start(): void {
    if (this._controller.signal.aborted) this._controller = new AbortController();
    this.onStart();
  }

  /** The screen was discarded: aborts `signal`; subclasses put their tear-down in `onDispose`. */
  dispose(): void {
    this.onDispose();
    this._controller.abort();
  }

  /** Set-up steps of a screen, run by `start()`. */
  protected onStart(): void {}

  /** Tear-down steps of a screen, run by `dispose()`. */
  protected onDispose(): void {}

  /** Notifies the view, unless the screen is gone. */
  override changed(): void {
    if (this.alive) super.changed();
  }

  /** True while the action of that name runs. */
  isBusy(action = 'submit'): boolean {
    return this._busy.has(action);
  }

  /**
   * Runs `action` unless the action of the same name is already running: a second press starts
   * nothing and completes with undefined. The view renders again when the action starts and ends.
   */
  async guard<T>(name: string, action: () => Promise<T>): Promise<T | undefined> {
    if (this._busy.has(name)) return undefined;
    this._busy.add(name);
    this.changed();
    try {
      return await action();
    } finally {
      this._busy.delete(name);
      this.changed();
    }
  }

  /**
   * A form submit: inside the busy guard `name`, save the form, validate it, and run `action` only
   * when every field passes. Completes with undefined when refused or already running.
   */
  submitForm<T>(form: FormPort, action: () => Promise<T>, name = 'submit'): Promise<T | undefined> {
    return this.guard(name, async () => {
      form.save();
      if (!(await form.validate())) return undefined;
      return action();
    });
  }

  /** Calls `listener` with every snack bar asked for from now on; returns the unsubscribe function. */
  onSnackBar(listener: (message: string) => void): () => void {
    let last = this.snackBar?.id;
    return this.subscribe(() => {
      const request = this.snackBar;
      if (request && request.id !== last) {
        last = request.id;
        listener(request.message);
      }
    });
  }

  /** Asks the view to put the focus in a field (the operator's next step), unless the screen is gone. */
  _focusField(field: string): void {
    if (!this.alive) return;
    for (const listener of this.focusRequests) listener(field);
  }

  /** Calls `listener` with every field the state asks to be focused; returns the unsubscribe. */
  onFocusRequest(listener: (field: string) => void): () => void {
    this.focusRequests.add(listener);
    return () => {
      this.focusRequests.delete(listener);
    };
  }

  /** Shows a plain snack bar, unless the screen is gone. */
  _showSnackBar(message: string): void {
    if (!this.alive) return;
    this.snackBar = { id: (this.snackBar?.id ?? 0) + 1, message };
    this.changed();
  }

  /** Renders again on every change of `source`, until the screen is disposed. */
  follow(source: { subscribe(listener: () => void): () => void }): void {
    this.untilDisposed(source.subscribe(() => this.changed()));
  }

  /** Runs `stop` when the screen is disposed (a listener to remove, a timer to clear). */
  untilDisposed(stop: () => void): void {
    this.signal.addEventListener('abort', stop, { once: true });
  }

  /** Runs `step` only while the screen is alive (navigation, overlays, anything the operator sees). */
  ifAlive(step: () => void): void {
    if (this.alive) step();
  }
}
