import type { FormPort, SavesFields } from '../../app/form_bridge';
import type { ScreenDeps } from '../../app/screen_deps';
import { ScreenState } from '../../app/screen_state';
import { showSnackBar } from '../../app/snack_bars';
import { deletePOS, getPOSData, type POSRecord, setPOSData } from '../../tovanik_client/pos_client';
import type { UserMetadata } from '../../tovanik_client/records/user_metadata';
import { leaveRefusedSession } from '../../tovanik_client/refused_session';
import type { TovanikClient, TovanikClientResponse } from '../../tovanik_client/tovanik_client';
import { takePermissionSnapshot, type UserData } from '../../tovanik_client/user_data';
import {
  decimalFormatter,
  digitsFormatter,
  type FieldDescriptor,
  nameFormatter,
} from '../../view_assets/pos_fields/field_descriptor';
import { posEditDescriptors } from './pos_edit_fields';

/** The list screen that a deletion opens afresh. */
export const MANAGE_POS_ROUTE = '/manage_pos';

/** Shown under the progress indicator when the record could not be loaded. */
export const LOAD_FAILED = 'No se pudo cargar la información del usuario.\nRegrese e intente de nuevo.';
/** Shown when an update got no answer. */
export const UPDATE_UNKNOWN =
  'No se recibió respuesta del servicio: no sabemos si los cambios se guardaron. Revise el usuario.';
/** Shown on the fresh list when a deletion got no answer. */
export const DELETE_UNKNOWN =
  'No se recibió respuesta del servicio: revise en la lista si el usuario se borró.';

/** Said on the fresh list once a deletion went through. */
export const DELETED = 'Usuario borrado';

// The success message of a record load, which a refused load carries too: not worth showing.
const LOADED_MESSAGE = 'Información del cliente obtenida';

/** What the deletion confirmation names. */
export interface DeletionQuestion {
  company: string;
  username: string;
}

/**
 * The edit form of one subordinate user: loads its record after refreshing the editor's
 * permissions, saves the edited record, or deletes the user after a confirmation.
 */
export class POSEditState extends ScreenState implements SavesFields {
  readonly userData: UserData;
  /** Where the view puts the form it shows. */
  readonly _formKey: { current: FormPort | undefined } = { current: undefined };
  _client: TovanikClient | undefined = undefined;
  _firstLoad = true;
  /** A load or a request is running: a progress indicator replaces the form. */
  busy = true;
  _obscurePin = true;
  _record: POSRecord | undefined = undefined;
  /** Why the record is not shown, once its load has failed. */
  loadFailure: string | undefined = undefined;
  /** The deletion waits for the operator's confirmation. */
  deletionAsked: DeletionQuestion | undefined = undefined;
  /**
   * Why a deletion did not go through (or that its outcome is unknown): shown until the operator
   * has read it; then the fresh list opens.
   */
  deletionOutcome: string | undefined = undefined;
  readonly _nameFormatter = nameFormatter;
  readonly _digitsFormatter = digitsFormatter;
  readonly _decimalFormatter = decimalFormatter;

  constructor(
    readonly deps: ScreenDeps,
    readonly user: UserMetadata,
  ) {
    super();
    this.userData = deps.userData;
  }

  protected override onStart(): void {
    if (this._firstLoad && !this._client) void this._load();
  }

  /**
   * Refreshes the process-wide permissions in place from the service. A failed refresh leaves
   * them as they were: a network fault must not take the editor's rights away.
   */
  async _updateClientPermissions(): Promise<number> {
    this.deps.log('Updating Client Permissions');
    const result = await this.userData.updateUserProperties();
    if (result.outcome.kind !== 'ok') {
      void leaveRefusedSession(this.deps, result);
      return 0;
    }
    const globals = this.deps.globals;
    await takePermissionSnapshot(this.userData, globals.userPermissions, () => globals.userIsEmployee);
    globals.changed();
    return 0;
  }

  private async _load(): Promise<void> {
    await this._updateClientPermissions();
    this._client = this.deps.client;
    const response = await getPOSData(this._client, this.user.username);
    const outcome = response.outcome;
    if (outcome.kind === 'ok' && outcome.value) {
      this._record = outcome.value;
      this._firstLoad = false;
      this.busy = false;
    } else {
      this.deps.log(`Record of ${this.user.username} not loaded (${outcome.code})`);
      this.loadFailure =
        outcome.message && outcome.message !== LOADED_MESSAGE
          ? `${LOAD_FAILED}\n${outcome.message}`
          : LOAD_FAILED;
    }
    this.changed();
  }

  /** The edited record is an employee's. */
  get employeeRecord(): boolean {
    return this._record?.IsEmployee === true;
  }

  /**
   * The form's 23 descriptors with their starting values and actions, or undefined while there
   * is no record. Hidden rows carry "Skip".
   */
  buildUserForm(): FieldDescriptor[] | undefined {
    const record = this._record;
    if (!record) return undefined;
    const globals = this.deps.globals;
    const descriptors = posEditDescriptors({
      username: valueText(record.Username ?? this.user.username),
      companyName: valueText(record.CompanyName ?? ''),
      email: valueText(record.Email ?? ''),
      employeeRecord: this.employeeRecord,
      editorCan: (name) => globals.userPermissions.get(name) === true,
      userCommission: globals.userCommission,
      obscurePin: this._obscurePin,
    });
    for (const d of descriptors) {
      if (d.Skip) continue;
      const type = d.InputType ?? 'text';
      const key = d.ValueField;
      if ((type === 'text' || type === 'dropdownbutton') && key) {
        d.StringValue = valueText(record[key]);
        if (type === 'text') d.OnSaved = (text) => this._onSaved(key, text);
        else d.OnChanged = (value) => this._onChanged(key, typeof value === 'string' ? value : undefined);
      } else if (type === 'permission' && d.PermField) {
        const name = d.PermField;
        d.BoolValue = record.Permissions[name] === true;
        d.OnChanged = (value) => this._onPermissionChanged(name, value === true);
      }
    }
    return descriptors;
  }

  /** A text field's saved text, stored in the record. */
  _onSaved(field: string, text: string | undefined): void {
    if (!this._record) return;
    this._record[field] = text ?? '';
    this.changed();
  }

  /** A drop-down's new choice, stored at once. */
  _onChanged(field: string, value: string | undefined): void {
    if (!this._record) return;
    this._record[field] = value ?? '';
    this.changed();
  }

  /** A switch's new position, stored at once. */
  _onPermissionChanged(name: string, granted: boolean): void {
    if (!this._record) return;
    this._record.Permissions[name] = granted;
    this.changed();
  }

  /** Shows or hides the PIN's characters. */
  toggleObscurePin(): void {
    this._obscurePin = !this._obscurePin;
    this.changed();
  }

  /**
   * "Guardar Cambios" ("update") saves the record; "Borrar Usuario" ("delete") asks for a
   * confirmation first. Both validate the form before anything else.
   */
  async _submit(
    action: 'update' | 'delete',
    form: FormPort | undefined = this._formKey.current,
  ): Promise<void> {
    if (!form || !this._record) return;
    await this.submitForm(form, async () => {
      if (action === 'delete') {
        // Deleting hands the user's balances back and cannot be undone: the operator confirms.
        this.deletionAsked = {
          company: valueText(this._record?.CompanyName ?? this.user.company),
          username: this.user.username,
        };
        this.changed();
        return;
      }
      const record = this._record;
      if (!record) return;
      const response = await this.run(() =>
        setPOSData(this.deps.client, this.user.username, record, {
          perms: record.Permissions,
          pin: valueText(record.PIN),
        }),
      );
      if (response)
        this._showSnackBar(response.outcome.kind === 'noAnswer' ? UPDATE_UNKNOWN : response.outcome.message);
    });
  }

  /** The operator declined the deletion. */
  cancelDeletion(): void {
    this.deletionAsked = undefined;
    this.changed();
  }

  /** The operator confirmed the deletion: delete, then open a fresh list in place of everything. */
  async confirmDeletion(): Promise<void> {
    if (!this.deletionAsked) return;
    this.deletionAsked = undefined;
    await this.guard('submit', async () => {
      const response = await this.run(() => deletePOS(this.deps.client, this.user.username));
      if (!response) return;
      const outcome = response.outcome;
      this.deps.log(`Delete ${this.user.username}: ${outcome.kind === 'ok' ? 'deleted' : 'refused'}`);
      if (outcome.kind === 'ok') {
        this.ifAlive(() => {
          this.deps.navigator.clearStackAndOpen(MANAGE_POS_ROUTE);
          // Said over the fresh list, which this screen does not outlive.
          showSnackBar(DELETED);
        });
        return;
      }
      // A refusal ("pdv03 tiene 1 usuario propio; elimínelo primero") or no answer: the operator
      // reads it here, then goes on to the fresh list, which shows whether the user is gone.
      this.deletionOutcome = outcome.kind === 'noAnswer' ? DELETE_UNKNOWN : outcome.message;
      this.changed();
    });
  }

  /** The operator read why the deletion did not go through: a fresh list, as after any deletion. */
  acknowledgeDeletionOutcome(): void {
    this.deletionOutcome = undefined;
    this.ifAlive(() => this.deps.navigator.clearStackAndOpen(MANAGE_POS_ROUTE));
  }

  /**
   * Runs one request with the progress indicator in place of the form. Undefined when the
   * session was refused: the user is being signed out.
   */
  private async run(
    request: () => Promise<TovanikClientResponse>,
  ): Promise<TovanikClientResponse | undefined> {
    this.busy = true;
    this.changed();
    const response = await request();
    if (leaveRefusedSession(this.deps, response)) return undefined;
    this.busy = false;
    this.changed();
    return response;
  }
}

function valueText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}
