// A test-only page: a small screen built only from the kit (state on ScreenState, the form
// bridge, text fields, a drop-down, a chooser), inside the real shell. Served by a Vite dev server
// from the browser test; never built.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import type { FormPort } from '../../src/app/form_bridge';
import { useFormBridge } from '../../src/app/form_bridge';
import { ScreenState } from '../../src/app/screen_state';
import { useScreenState } from '../../src/app/use_screen_state';
import { ChooserField, showChooserPage } from '../../src/view_assets/chooser_page';
import { DropDownField } from '../../src/view_assets/drop_down_field';
import { TextField } from '../../src/view_assets/text_field';
import { TopBar } from '../../src/view_assets/top_bar';
import { mountHarness } from './harness_shell';

const USERS = ['pdv01', 'pdv02', 'pdv03', 'cajero'];
const STATES = ['Seleccione', 'CDMX', 'JALISCO', 'YUCATAN'];

/**
 * Empty text passes, so the field is optional; 1234 gives the message and 12345 gives undefined,
 * meaning no error.
 */
const fiveDigits = (text: string) => (text === '' || /^\d{5}$/.test(text) ? undefined : 'Formato: 12345');
const required = (text: string) => (text ? undefined : 'Escriba el Email');

/** Saves what the form gives it; its action waits a while, as a request would. */
class KitState extends ScreenState {
  /**
   * Holds the fields of the latest save; _onSaved fills it and the submit action copies it into
   * saved.
   */
  readonly _formData = new Map<string, string>();
  withEmail = false;
  estado = 'Seleccione';
  /**
   * Not one of USERS, so the chooser opens at first with a selected value that matches no row. The
   * initial estado, by contrast, is the first entry of STATES.
   */
  destino = 'Escoger PDV';
  /** Every completed action, with the form data it saw. */
  readonly saved: Array<Record<string, string>> = [];

  /**
   * An undefined text is kept as an empty string, so the field still shows in the printed record;
   * JSON.stringify would drop a key whose value is undefined.
   */
  _onSaved(field: string, text: string | undefined): void {
    this._formData.set(field, text ?? '');
  }

  /**
   * The checkbox, drop-down and chooser change the state through here. The values are assigned
   * before changed() runs, so whatever reacts to it reads the new ones.
   */
  set(change: Partial<Pick<KitState, 'withEmail' | 'estado' | 'destino'>>): void {
    Object.assign(this, change);
    this.changed();
  }

  async _submit(form: FormPort): Promise<void> {
    // Only what this submit saves, so the test sees which fields the form gave.
    const fresh: FormPort = {
      save: () => {
        // Cleared before the form saves: an email kept from an earlier submit can then be in the
        // new record only if the form gives it again.
        this._formData.clear();
        form.save();
      },
      validate: () => form.validate(),
    };
    await this.submitForm(fresh, async () => {
      await new Promise((r) => setTimeout(r, 400));
      // Read after the 400 ms wait, so the record holds the map, estado and destino as they are
      // when the action ends, not as they were at the tap. The spread makes a copy, so a later
      // clear of the map leaves earlier records untouched.
      this.saved.push({ ...Object.fromEntries(this._formData), estado: this.estado, destino: this.destino });
      this._showSnackBar('Guardado');
    });
  }
}

/**
 * Text fields reach KitState through the form bridge and only on save, while the checkbox,
 * drop-down and chooser write to it at once through set. The pre element prints saved as JSON,
 * which lets a test read the completed submits from the page itself.
 */
function KitScreen() {
  const state = useScreenState(() => new KitState(), 'Kit');
  const bridge = useFormBridge(state);
  const chooseUser = async () => {
    const chosen = await showChooserPage({
      title: 'Usuarios Disponibles',
      rows: USERS.map((u) => ({ value: u, label: u })),
      selected: state.destino,
    });
    // An undefined result means nothing was chosen, and destino keeps its earlier value.
    if (chosen !== undefined) state.set({ destino: chosen });
  };
  return (
    <>
      <TopBar title="Piezas" leading="back" onLeading={() => undefined} />
      <Box
        component="form"
        noValidate
        onSubmit={bridge.submit((port) => state._submit(port))}
        sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}
      >
        <TextField
          form={bridge}
          name="user"
          label="Usuario"
          filter={/[a-z0-9]/}
          maxLength={20}
          counter
          width={180}
        />
        <TextField
          form={bridge}
          name="cp"
          label="CP"
          filter={/\d/}
          maxLength={5}
          counter
          keyboard="tel"
          validator={fiveDigits}
          width={120}
          dense
        />
        <TextField form={bridge} name="pin" label="PIN" obscure keyboard="numeric" maxLength={6} />
        <FormControlLabel
          label="Con Email"
          control={
            <Checkbox
              checked={state.withEmail}
              onChange={(e) => state.set({ withEmail: e.target.checked })}
            />
          }
        />
        {state.withEmail && (
          <TextField form={bridge} name="email" label="Email" keyboard="email" validator={required} />
        )}
        <DropDownField
          label="Estado"
          value={state.estado}
          items={STATES}
          onChange={(estado) => state.set({ estado })}
          width={180}
        />
        <ChooserField label="Destino" text={state.destino} onOpen={() => void chooseUser()} />
        <Button type="submit" variant="contained">
          Guardar
        </Button>
        <pre data-testid="saved">{JSON.stringify(state.saved)}</pre>
      </Box>
    </>
  );
}

mountHarness(<KitScreen />);
