/*
 * Draws two rows of one-tap buttons that scroll sideways, one for carriers and one for amounts.
 * Neither row keeps state: the parent passes the list, the current choice and a callback, and a
 * tap only reports its own string. The highlight moves once the parent renders again with the new
 * choice.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';

// One row that scrolls sideways rather than wrapping: the form keeps its height.
const row = {
  display: 'flex',
  gap: 1,
  overflowX: 'auto',
  py: 0.5,
  scrollbarWidth: 'none',
} as const;

/** The carriers this phone sells most, as large tiles: one tap chooses one. */
export function CarrierTiles(props: {
  /**
   * Each name is also the React key of its tile, so the list must hold no duplicates.
   */
  carriers: readonly string[];
  selected: string;
  onChoose: (carrier: string) => void;
}) {
  if (props.carriers.length === 0) return null;
  return (
    <Box role="group" aria-label="Compañías más vendidas" sx={{ ...row, mt: 0.5 }}>
      {props.carriers.map((carrier) => {
        const chosen = carrier === props.selected;
        return (
          <Button
            key={carrier}
            variant={chosen ? 'contained' : 'outlined'}
            aria-pressed={chosen}
            onClick={() => props.onChoose(carrier)}
            sx={{
              minHeight: 56,
              minWidth: 96,
              flexShrink: 0,
              borderRadius: 2,
              fontWeight: 700,
              fontSize: '0.95rem',
              lineHeight: 1.2,
              px: 1.5,
            }}
          >
            {carrier}
          </Button>
        );
      })}
    </Box>
  );
}

/** The carrier's amounts as chips under "Monto": one tap chooses one. */
export function AmountChips(props: {
  amounts: readonly string[];
  /**
   * The form's amount as text; the placeholder "Monto" equals no chip, so none is filled until an
   * amount is chosen.
   */
  selected: string;
  onChoose: (amount: string) => void;
}) {
  // The amounts are empty while the carrier placeholder stands, and a labelled group without
  // buttons would be left on the form.
  if (props.amounts.length === 0) return null;
  return (
    <Box role="group" aria-label="Montos" sx={{ ...row, mt: 0.5 }}>
      {props.amounts.map((amount) => {
        const chosen = amount === props.selected;
        return (
          <Button
            key={amount}
            variant={chosen ? 'contained' : 'outlined'}
            aria-pressed={chosen}
            aria-label={`$${amount}`}
            onClick={() => props.onChoose(amount)}
            sx={{
              minHeight: 48,
              minWidth: 56,
              flexShrink: 0,
              borderRadius: 6,
              fontWeight: 700,
              fontVariantNumeric: 'tabular-nums',
              px: 1.5,
            }}
          >
            ${amount}
          </Button>
        );
      })}
    </Box>
  );
}
