import type { FormPort, SavesFields } from '../../app/form_bridge';
import { type LifecycleGuard, screenLifecycleGuard } from '../../app/lifecycle_guard';
import { ResultScreenType } from '../../app/result_screen_type';
import type { ScreenDeps } from '../../app/screen_deps';
import { ScreenState } from '../../app/screen_state';
import { setPOSData } from '../../tovanik_client/pos_client';
import type { UserMetadata } from '../../tovanik_client/records/user_metadata';
import { leaveRefusedSession } from '../../tovanik_client/refused_session';
import type { TovanikClientResponse } from '../../tovanik_client/tovanik_client';
import type { UserData } from '../../tovanik_client/user_data';
import { getUserList } from '../../tovanik_client/user_list';
import { NO_STATE } from '../../view_assets/pos_fields/country_states';
import {
  decimalFormatter,
  digitsFormatter,
  type FieldDescriptor,
  nameFormatter,
  usernameFormatter,
} from '../../view_assets/pos_fields/field_descriptor';
import { CREATION_KEYS, CreateButton, type CreationKind, creationForms, FORM_INDEX } from './creation_forms';
import { lastPageIndexOf, pageData } from './paging';

/** A creation form as the state sees it: save, validate, and empty its fields after a success. */
export interface CreationForm extends FormPort {
  reset(): void;
}

/** Where the view puts the form it shows for one creation entry. */
export interface FormKey {
  current: CreationForm | undefined;
}

/** Shown when a creation got no answer: the user may exist already. */
export const CREATION_UNKNOWN =
  'No se recibió respuesta del servicio: no sabemos si el usuario se creó.\n' +
  'Revise la lista de clientes antes de intentarlo de nuevo.';

/** Whole minutes since the last refresh below which a return to the foreground reloads the list. */
const RESUME_RELOAD_MINUTES = 5;

/**
 * The points-of-sale list screen: the subordinate users twenty to a page, and above them the
 * forms that create a point of sale or an employee.
 */
export class ManagePOSState extends ScreenState implements SavesFields {
  readonly userData: UserData;
  /** The first load has not completed. */
  _loading = true;
  _pageIndex = 0;
  _userCount = 0;
  _lastPageIndex = 0;
  _pageUsers: UserMetadata[] = [];

  /** Index 0: point-of-sale form, index 1: employee form. */
  readonly _formKeys: readonly [FormKey, FormKey] = [{ current: undefined }, { current: undefined }];
  /**
   * Values saved from both forms, by value key; one map for both, kept for the life of the screen.
   * A creation sends only its own form's (see `requestData`).
   */
  readonly _formValues = new Map<string, string>([['State', NO_STATE]]);
  /** The field descriptors of the two forms, same indexes as `_formKeys`. */
  _forms: FieldDescriptor[][] = [];
  readonly _usernameFormatter = usernameFormatter;
  readonly _nameFormatter = nameFormatter;
  readonly _digitsFormatter = digitsFormatter;
  readonly _decimalFormatter = decimalFormatter;
  readonly _createButtons: readonly [CreateButton, CreateButton];

  readonly lifecycleGuard: LifecycleGuard;
  private setUp = false;

  constructor(readonly deps: ScreenDeps) {
    super();
    this.userData = deps.userData;
    const permissions = deps.globals.userPermissions;
    // Read once: the panels shown do not change while the screen lives.
    this._createButtons = [
      new CreateButton('Crear Usuario', permissions.get('CreateUsers') === true),
      new CreateButton('Crear Empleado', permissions.get('CreateEmployees') === true),
    ];
    this.lifecycleGuard = screenLifecycleGuard(this, deps, {
      threshold: (minutes) => minutes < RESUME_RELOAD_MINUTES,
      refresh: () => this.getUserList({ forceUpdate: true }).then((list) => this._pageRefresh(list)),
    });
  }

  protected override onStart(): void {
    this.lifecycleGuard.register(this.signal);
    if (this.setUp) return;
    this.setUp = true;
    void this.getUserList({ forceUpdate: true }).then((list) => {
      this._pageRefresh(list);
      this._loading = false;
      this.lifecycleGuard.markRefreshed();
      this.changed();
    });
    this._forms = creationForms(this.deps.globals.userCommission, (kind) => {
      void this._submit(kind);
    });
  }

  /** The subordinate users: from the stored copy while it is fresh, unless `forceUpdate`. */
  getUserList({ forceUpdate = false }: { forceUpdate?: boolean } = {}): Promise<UserMetadata[]> {
    return getUserList('ManagePOS', this.deps, { forceUpdate });
  }

  /** A freshly loaded list: count, last page, and the entries of the current page. */
  _pageRefresh(list: readonly UserMetadata[]): void {
    this._userCount = list.length;
    this._lastPageIndex = lastPageIndexOf(this._userCount);
    this._pageUsers = pageData(this._pageIndex, list);
    this.changed();
  }

  /** Moves to page `index`, with the list as the stored copy gives it. */
  async _changePageIndex(index: number): Promise<void> {
    const list = await this.getUserList();
    this._userCount = list.length;
    this._lastPageIndex = lastPageIndexOf(this._userCount);
    this._pageUsers = pageData(index, list);
    this._pageIndex = index;
    this.changed();
  }

  /** The creation entries the signed-in user may use, with their indexes. */
  get enabledEntries(): { index: number; entry: CreateButton }[] {
    return this._createButtons.flatMap((entry, index) => (entry.enabled ? [{ index, entry }] : []));
  }

  /** The panel's expand control. */
  toggleExpanded(index: number): void {
    const entry = this._createButtons[index];
    if (!entry) return;
    entry.expanded = !entry.expanded;
    this.changed();
  }

  /** A form field's saved text (or a drop-down's choice), by value key. */
  _onSaved(field: string, text: string | undefined): void {
    this._formValues.set(field, text ?? '');
  }

  /** A drop-down's new choice: stored at once, and shown. */
  _onChanged(field: string, value: string | undefined): void {
    this._onSaved(field, value);
    this.changed();
  }

  /**
   * What a creation sends: the values saved from its own form; a field of the other form goes as
   * its empty value, so that an employee never carries a shop's contact, address or commission.
   */
  private requestData(index: number): Map<string, string> {
    const data = new Map([
      ['State', NO_STATE],
      ['CompanyName', this._formValues.get('CompanyName') ?? ''],
    ]);
    for (const d of this._forms[index] ?? []) {
      if (d.ValueField) data.set(d.ValueField, this._formValues.get(d.ValueField) ?? '');
    }
    return data;
  }

  /** "Crear Usuario" ("normal") or "Crear Empleado" ("employee"). */
  async _submit(kind: CreationKind): Promise<void> {
    const index = FORM_INDEX[kind];
    const keys = CREATION_KEYS[kind];
    const entry = this._createButtons[index];
    const form = this._formKeys[index]?.current;
    if (!entry || !form) return;
    await this.submitForm(
      form,
      async () => {
        this._formValues.set('CompanyName', this._formValues.get(keys.company) ?? '');
        const username = this._formValues.get(keys.username) ?? '';
        const data = this.requestData(index);
        entry.busy = true;
        this.changed();
        let response: TovanikClientResponse;
        try {
          response = await setPOSData(this.deps.client, username, data, { create: true, userType: kind });
        } finally {
          entry.busy = false;
          this.changed();
        }
        const outcome = response.outcome;
        this.deps.log(
          `Create ${kind} ${username}: ${outcome.kind === 'ok' ? 'created' : 'refused'} (${outcome.code})`,
        );
        if (leaveRefusedSession(this.deps, response)) return;
        if (outcome.kind === 'ok') {
          form.reset();
          entry.expanded = false;
          this.changed();
        }
        void this.getUserList({ forceUpdate: true }).then((list) => this._pageRefresh(list));
        // Shown even when the operator has left: the answer carries the new user's first password.
        if (outcome.kind === 'noAnswer')
          void this.deps.showResultScreen(CREATION_UNKNOWN, ResultScreenType.WARNING);
        else
          void this.deps.showResultScreen(
            outcome.message,
            outcome.kind === 'ok' ? ResultScreenType.SUCCESS : ResultScreenType.ERROR,
          );
      },
      `create-${kind}`,
    );
  }
}
