import Box from '@mui/material/Box';
import SvgIcon, { type SvgIconProps } from '@mui/material/SvgIcon';
import Typography from '@mui/material/Typography';

/** A warning triangle with an exclamation mark. */
export function WarningIcon(props: SvgIconProps) {
  return (
    <SvgIcon {...props}>
      <path d="M12 2.5 1.5 21h21L12 2.5Zm0 4.2L19.1 19H4.9L12 6.7Z" />
      <path d="M11 10h2v5h-2zM11 16.2h2v2h-2z" />
    </SvgIcon>
  );
}

/** A grouped phone number and "(Folio 123456)" never break across lines: their spaces do not wrap. */
function keepTogether(text: string): string {
  return text
    .replace(/\b(\d{2,3}) (\d{3,4}) (\d{4})\b/g, '$1\u00a0$2\u00a0$3')
    .replace(/\(Folio (\d+)\)/g, '(Folio\u00a0$1)');
}

/**
 * The repeat warning: the same sale was made from this phone a short while ago. Said in words
 * first ("Ya vendió Telcel $100 a 55 1234 5678 hace 3 min (Folio 123456)"), in a box the eye
 * cannot miss, above what is about to be sent.
 */
export function RepeatWarning({ text }: { text: string }) {
  return (
    <Box
      role="alert"
      data-testid="repeat-warning"
      sx={{
        display: 'flex',
        gap: 1.25,
        alignItems: 'flex-start',
        px: 1.5,
        py: 1.25,
        borderRadius: 2,
        bgcolor: '#fff4e5',
        border: '1px solid',
        borderColor: 'warning.light',
        color: '#663c00',
      }}
    >
      <WarningIcon sx={{ color: 'warning.main', fontSize: 28, flexShrink: 0, mt: '1px' }} />
      <Typography sx={{ fontSize: '1.05rem', fontWeight: 500, lineHeight: 1.35 }}>
        {keepTogether(text)}
      </Typography>
    </Box>
  );
}
