import {
  createFormBridge,
  type FormBridge,
  type FormBridgeOptions,
  type FormPort,
  type SavesFields,
} from '../../src/app/form_bridge';

type Rule = (text: string) => string | undefined;

/**
 * A form of a screen through the app's own form bridge, with its fields put on screen and taken
 * off as the view does: `type` is the operator's typing, `show`/`hide` follow what the view draws,
 * and `port` is what a press hands the state. A field's text is what the bridge shows in it.
 */
export class ScreenForm {
  readonly bridge: FormBridge;
  /** Field → the rule's message shown under it by the last press. */
  readonly messages: Record<string, string> = {};
  private readonly onScreen = new Map<string, () => void>();
  private readonly rules = new Map<string, Rule | undefined>();

  constructor(state: SavesFields, options: () => FormBridgeOptions = () => ({})) {
    this.bridge = createFormBridge(state, options);
  }

  get port(): FormPort {
    return this.bridge.port;
  }

  /** The view draws these fields (a field drawn again takes the rule given now). */
  show(fields: Record<string, Rule | undefined>): this {
    for (const [name, rule] of Object.entries(fields)) {
      this.rules.set(name, rule);
      if (this.onScreen.has(name)) continue;
      const detach = this.bridge.attach({
        name,
        text: () => this.bridge.shown(name),
        rule: (text) => this.rules.get(name)?.(text),
        element: () => null,
        show: (message) => {
          if (message === undefined) delete this.messages[name];
          else this.messages[name] = message;
        },
        redraw: () => undefined,
      });
      this.onScreen.set(name, detach);
    }
    return this;
  }

  /** The view no longer draws these fields. */
  hide(...names: string[]): this {
    for (const name of names) {
      this.onScreen.get(name)?.();
      this.onScreen.delete(name);
    }
    return this;
  }

  /** The operator types these texts (each replaces the field's text). */
  type(texts: Record<string, string>): this {
    for (const [name, text] of Object.entries(texts)) this.bridge.typed(name, text);
    return this;
  }

  /** What a field shows now. */
  text(name: string): string {
    return this.bridge.shown(name);
  }
}
