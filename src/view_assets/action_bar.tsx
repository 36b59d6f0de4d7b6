import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import { type ReactNode, useEffect, useRef } from 'react';

/** The CSS variable that tells the snack bar how much of the bottom a screen's action bar takes. */
export const ACTION_BAR_HEIGHT = '--action-bar-height';

/**
 * A screen's main action (and the spinner that takes its place while it runs), kept in view: it
 * sits where it falls under the form, and when the form is taller than the screen it stays at the
 * bottom edge while the form scrolls under it. The snack bar rises above it.
 */
export function ActionBar(props: {
  children: ReactNode;
  sx?: SxProps<Theme>;
  /** Whether the snack bar rises above it (a bar inside a folded panel does not need it). */
  raisesSnackBar?: boolean;
}) {
  const bar = useRef<HTMLDivElement>(null);
  const raises = props.raisesSnackBar ?? true;
  useEffect(() => {
    const element = bar.current;
    if (!element || !raises) return;
    const root = document.documentElement;
    const observer = new ResizeObserver(() => {
      root.style.setProperty(ACTION_BAR_HEIGHT, `${element.offsetHeight}px`);
    });
    observer.observe(element);
    return () => {
      observer.disconnect();
      root.style.removeProperty(ACTION_BAR_HEIGHT);
    };
  }, [raises]);
  return (
    <Box
      ref={bar}
      sx={[
        {
          position: 'sticky',
          // Above the shell's notices ("Sin conexión") when they show.
          bottom: 'var(--shell-notice-height, 0px)',
          zIndex: 2,
          bgcolor: 'background.default',
          display: 'flex',
          flexWrap: 'wrap',
          justifyContent: 'center',
          alignItems: 'center',
          gap: 1.5,
          minHeight: 64,
          py: 1,
        },
        ...(Array.isArray(props.sx) ? props.sx : props.sx ? [props.sx] : []),
      ]}
    >
      {props.children}
    </Box>
  );
}
