import SvgIcon, { type SvgIconProps } from '@mui/material/SvgIcon';

/** A camera with a plus: no receipt photo yet. */
export function AddPhotoIcon(props: SvgIconProps) {
  return (
    <SvgIcon {...props}>
      <path d="M4 3h2v3h3v2H6v3H4V8H1V6h3z" />
      <path d="M10.5 6 9 8H6v12h16V8h-3l-1.5-2zM14 10.5a3.5 3.5 0 1 1 0 7 3.5 3.5 0 0 1 0-7m0 2a1.5 1.5 0 1 0 0 3 1.5 1.5 0 0 0 0-3" />
    </SvgIcon>
  );
}

/** A tick: the photo is there, or none is needed. */
export function DoneIcon(props: SvgIconProps) {
  return (
    <SvgIcon {...props}>
      <path d="m9.2 15.4-4-4L3.8 12.8l5.4 5.4L20.6 6.8l-1.4-1.4z" />
    </SvgIcon>
  );
}
