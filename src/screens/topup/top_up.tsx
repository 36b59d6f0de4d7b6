/*
 * Draws the form that sells a phone top-up or takes a service payment. TopUpState holds the mode,
 * the choices and the field rules, and each render reads them from it. Pickers and chips call the
 * state directly; typed fields go through the form bridge, which reads their values and versions
 * from the state. The choices, the typed fields and the action are built as separate pieces, then
 * laid out in one column or two by orientation. Submitting hands the bridge's port to `_submit`,
 * whose question appears on the sheet drawn beside the form.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useFormBridge } from '../../app/form_bridge';
import { usePortrait, useScreenState } from '../../app/use_screen_state';
import { ActionBar } from '../../view_assets/action_bar';
import { DropDownField } from '../../view_assets/drop_down_field';
import { MountLater } from '../../view_assets/mount_later';
import { groupPhone } from '../../view_assets/sale_format';
import { TextField } from '../../view_assets/text_field';
import { WorkingScaffold } from '../../view_assets/working_scaffold';
import { LaterSheet } from './later_sheet';
import { ContactNumberButton, FieldWithAction, ScanReferenceButton } from './sale_field_actions';
import { AmountChips, CarrierTiles } from './sale_pickers';
import { BalanceTitle, NoSaleOffer } from './top_up_parts';
import { AMOUNT_MAX_LENGTH, AMOUNT_PLACEHOLDER, PIN_MAX_LENGTH, TopUpState } from './top_up_state';

/** A line as wide as the fields with its text at the right end, in small type. */
function RightAlignedText({ text, testId }: { text: string; testId: string }) {
  // The minimum height equals one line (1.5em at line height 1.5), so an empty commission text
  // still takes its row and the fields below do not jump when a commission appears.
  return (
    <Typography
      data-testid={testId}
      sx={{
        width: '100%',
        textAlign: 'right',
        // Small, but never below what a phone can still be read at.
        fontSize: 'max(0.7rem, 12px)',
        minHeight: '1.5em',
        lineHeight: 1.5,
        color: 'text.secondary',
        pr: 0.5,
      }}
    >
      {text}
    </Typography>
  );
}

/** The sale screen. */
export default function TopUp() {
  const state = useScreenState((deps) => new TopUpState(deps), 'TopUp');
  // The number field shows the state's current number, which a choice of carrier keeps; the
  // service amount field shows nothing while the amount is still the placeholder.
  const bridge = useFormBridge(state, {
    // The beneficiary comes from its own state field and the rest from the form data. "Monto" is
    // turned into an empty text because it stands for no choice: left in the field it would be
    // text that `isNumber` refuses, instead of an amount still to be written.
    read: (name) => {
      if (name === 'Beneficiary') return state._beneficiaryText;
      const value = state._formData.get(name);
      return name === 'Amount' && value === AMOUNT_PLACEHOLDER ? '' : value;
    },
    // The same `fieldKey` is the React key of the text fields below. A new key makes React mount a
    // fresh field, so the bridge and the field must follow one version or they would disagree on
    // which text is current.
    version: (name) => state.fieldKey(name),
  });
  const portrait = usePortrait();
  const services = state._mode === 'Servicios';
  // Read again on each render because choosing a service replaces the whole field description:
  // label, keyboard, length, filter and validator have to change together.
  const field = state._beneficiaryField;
  const product = state._formData.get('Product') ?? '';
  const recent = state.recentNumbers;

  // With a second mode available the header is a button, otherwise a plain heading. MUI gives a
  // Button the type "button" unless told otherwise, so pressing it inside the form switches the
  // mode without submitting.
  const modeHeader = state.canSwitchMode ? (
    <Button
      variant="text"
      onClick={() => state.switchMode()}
      sx={{ width: '100%', minHeight: 56, flexDirection: 'column', textTransform: 'none', py: 0.5 }}
    >
      <Typography component="span" sx={{ fontWeight: 700, fontSize: '1.2rem', lineHeight: 1.3 }}>
        {state._mode}
      </Typography>
      <Typography component="span" sx={{ fontSize: '0.8rem', color: 'text.secondary' }}>
        Presione para cambiar a <b>{state.otherMode}</b>
      </Typography>
    </Button>
  ) : (
    <Typography
      component="h2"
      sx={{ fontWeight: 700, fontSize: '1.2rem', textAlign: 'center', color: 'primary.main', py: 1.5 }}
    >
      {state._mode}
    </Typography>
  );

  // Built once and placed in two layouts: alone for services, and beside the amount list for
  // top-ups.
  const productField = (
    <DropDownField
      label={services ? 'Servicio' : 'Compañía'}
      value={product}
      items={state.productItems}
      onChange={(v) => state.selectProduct(v)}
      mt={1}
    />
  );
  // A service's amount is typed, so it needs a validator and a length limit; a top-up's amount is
  // picked. The amount list and the chips both read the form data's Amount and both write through
  // `selectAmount`, so a pick in one shows in the other. The commission line differs too: it
  // follows the chosen service for payments and the number's area for top-ups.
  const choices = (
    <>
      {modeHeader}
      {!services && (
        <CarrierTiles
          carriers={state.frequentCarriers}
          selected={product}
          onChoose={(carrier) => state.selectProduct(carrier)}
        />
      )}
      {services ? (
        productField
      ) : (
        // On its side, carrier and amount share a row: the chips stay in view under them.
        <Box
          sx={{
            display: 'grid',
            gridTemplateColumns: portrait ? 'minmax(0, 1fr)' : 'repeat(2, minmax(0, 1fr))',
            columnGap: 1.5,
          }}
        >
          {productField}
          <DropDownField
            label="Monto"
            value={state._formData.get('Amount') ?? ''}
            items={state.amountItems}
            onChange={(v) => state.selectAmount(v)}
            mt={portrait ? 2 : 1}
          />
        </Box>
      )}
      {services ? (
        <>
          <RightAlignedText text={state._serviceCommission(product)} testId="service-commission" />
          <TextField
            key={state.fieldKey('Amount')}
            form={bridge}
            name="Amount"
            label="Monto"
            centered
            keyboard="decimal"
            maxLength={AMOUNT_MAX_LENGTH}
            counter={false}
            validator={TopUpState.amountValidator}
          />
        </>
      ) : (
        <>
          <AmountChips
            amounts={state.amountChoices}
            selected={state._formData.get('Amount') ?? ''}
            onChoose={(amount) => {
              // The amount is stored before the focus moves. A number already written keeps the
              // focus where it is: with "5512345678" in the field, changing from 50 to 100 does
              // not pull the operator back to it.
              state.selectAmount(amount);
              // The amount chosen, the number comes next.
              if (bridge.shown('Beneficiary') === '') bridge.focus('Beneficiary');
            }}
          />
          <RightAlignedText text={state.areaCommissionLine} testId="area-commission" />
        </>
      )}
    </>
  );

  // A whole phone number typed (its tenth digit) or picked: the PIN comes next, when it is asked.
  const numberChanged = (text: string) => {
    // The state hears of every change, for references as well as phones; the jump to the PIN below
    // is an extra for phones.
    state._onBeneficiaryChanged(text);
    // For a phone the limit is 10, so nine digits stay put and the tenth moves on. References are
    // left out because they may be complete at less than their maximum length. A PIN already
    // written is not interrupted, and with the PIN disabled there is no field to focus.
    if (!services && text.length === field.MaxLength && !state._disableAuthPIN && bridge.shown('PIN') === '')
      bridge.focus('PIN');
  };
  // A scanned reference or a contact's number goes in as typing would put it.
  const fillBeneficiary = (text: string) => bridge.typed('Beneficiary', text, () => numberChanged(text));
  // Shared by the field and the button next to it so that they stay level: 2 for a service in
  // portrait, 1 for a phone in portrait, and 0 in landscape, where the column brings its own top
  // padding.
  const beneficiaryTop = portrait ? (services ? 2 : 1) : 0;
  // The scan button gets the limit of the field on screen, so a scanned text is measured as a
  // typed one is. That matters for a service without a rule, where `referenceField` puts 40 in
  // place of the service's own length. Until a service is chosen the lookup gives undefined.
  // Problems from either button go to the snack bar.
  const beneficiaryAction = services ? (
    <ScanReferenceButton
      service={state._services.get(product)}
      maxLength={field.MaxLength}
      onRead={fillBeneficiary}
      onProblem={(m) => state._showSnackBar(m)}
      mt={beneficiaryTop}
    />
  ) : (
    <ContactNumberButton
      onPicked={fillBeneficiary}
      onProblem={(m) => state._showSnackBar(m)}
      mt={beneficiaryTop}
    />
  );

  // The key of the number field also carries the service, so going from one service to another
  // mounts a new field, while a change of carrier keeps the phone field and its text. The filter
  // is passed only when the field has one: a reference has none, so a refused character stays
  // visible and the validator names the problem. The PIN field is left out entirely when the PIN
  // is disabled.
  const typed = (
    <>
      <FieldWithAction action={beneficiaryAction}>
        <TextField
          key={`${state.fieldKey('Beneficiary')}-${services ? product : 'phone'}`}
          form={bridge}
          name="Beneficiary"
          label={field.DecorationText}
          centered
          keyboard={field.KeyboardType}
          maxLength={field.MaxLength}
          {...(field.InputFormatters ? { filter: field.InputFormatters } : {})}
          validator={field.Validator}
          autoComplete="off"
          onChanged={numberChanged}
          mt={beneficiaryTop}
        />
      </FieldWithAction>
      {recent.length > 0 && (
        <Box
          role="group"
          aria-label="Números recientes"
          sx={{ display: 'flex', gap: 1, overflowX: 'auto', pt: 0.5, pb: 0.5, scrollbarWidth: 'none' }}
        >
          {recent.map((r) => (
            <Button
              key={r.number}
              variant="outlined"
              size="small"
              onClick={() => state.chooseRecentNumber(r)}
              aria-label={`${groupPhone(r.number)} ${r.carrier}`}
              sx={{
                minHeight: 48,
                flexShrink: 0,
                flexDirection: 'column',
                lineHeight: 1.15,
                borderRadius: 3,
                px: 1.5,
              }}
            >
              <Box
                component="span"
                sx={{ fontWeight: 700, fontVariantNumeric: 'tabular-nums', whiteSpace: 'nowrap' }}
              >
                {groupPhone(r.number)}
              </Box>
              <Box
                component="span"
                sx={{ fontSize: '0.75rem', color: 'text.secondary', whiteSpace: 'nowrap' }}
              >
                {r.carrier}
              </Box>
            </Button>
          ))}
        </Box>
      )}
      {!state._disableAuthPIN && (
        <TextField
          key={state.fieldKey('PIN')}
          form={bridge}
          name="PIN"
          label="PIN"
          centered
          obscure
          keyboard="numeric"
          filter={/\d/}
          maxLength={PIN_MAX_LENGTH}
          validator={TopUpState.pinValidator}
          autoComplete="off"
          mt={1}
        />
      )}
    </>
  );

  // The action and its spinner stay at the bottom edge while a tall form scrolls under them.
  const action = (
    // On its side, under the typed fields only: across both columns it would cover the choices
    // (the amount chips) of a tall left column.
    <ActionBar sx={{ gridColumn: portrait ? '1 / -1' : '2' }}>
      {state._loading ? (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, minHeight: 48 }}>
          <CircularProgress aria-label="Enviando venta" size={32} />
          <Typography sx={{ color: 'text.secondary' }}>Enviando…</Typography>
        </Box>
      ) : (
        <Button
          type="submit"
          variant="contained"
          size="large"
          disabled={state.isBusy()}
          sx={{ minWidth: 200, minHeight: 48 }}
        >
          {services ? 'Cobrar' : 'Hacer Recarga'}
        </Button>
      )}
    </ActionBar>
  );

  // Made before the branch below because both layouts show the balance and its refresh.
  const title = <BalanceTitle header={state.balanceHeader} onRefresh={() => state.refreshBalance()} />;
  // This early return has to stay below the hook calls above: React needs the same hooks in the
  // same order on each render, and `cannotSell` may change between two of them.
  if (state.cannotSell)
    return (
      <WorkingScaffold title={title}>
        <NoSaleOffer screens={state.otherScreens} onOpen={(route) => state.openScreen(route)} />
      </WorkingScaffold>
    );

  // `noValidate` turns off the browser's own checks and bubbles, leaving the messages to the field
  // validators. In landscape the choices take the left column and the typed fields the right, with
  // the action under them. The sheet is a sibling of the form rather than a child, so it stays
  // outside the form's markup and its submit button.
  return (
    <WorkingScaffold
      title={title}
      menu={
        state.showMenu
          ? state.menuEntries.map((choice) => ({
              label: choice,
              // The label doubles as the choice's identity: the state receives the very text
              // shown.
              onClick: () => state._selectMenuChoice(choice),
            }))
          : undefined
      }
    >
      <Box
        component="form"
        noValidate
        aria-label={services ? 'Pago de servicio' : 'Recarga'}
        onSubmit={bridge.submit((port) => state._submit(port))}
        sx={{
          mx: 'auto',
          px: 2,
          pt: portrait ? 2 : 1,
          width: '100%',
          maxWidth: portrait ? 480 : 860,
          display: 'grid',
          // Columns no wider than the screen: a row of chips scrolls inside its column.
          gridTemplateColumns: portrait ? 'minmax(0, 1fr)' : 'repeat(2, minmax(0, 1fr))',
          columnGap: 3,
          alignItems: 'start',
        }}
      >
        <Box sx={{ display: 'flex', flexDirection: 'column' }}>{choices}</Box>
        {/* The typed fields and the action come in commits of their own, after the choices. */}
        <MountLater>
          <Box sx={{ display: 'flex', flexDirection: 'column', pt: portrait ? 0 : 1 }}>{typed}</Box>
          <MountLater>{action}</MountLater>
        </MountLater>
      </Box>
      <LaterSheet sheet={state.safety.sheet} missing={(message) => state._showSnackBar(message)} />
    </WorkingScaffold>
  );
}
