import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import type { TopBarMenuItem } from '../app/working_scaffold_state';

/** The open menu of a working screen's top bar; its code comes when the screen is idle. */
export function TopBarMenuPopup(props: {
  anchor: HTMLElement | null;
  items: readonly TopBarMenuItem[];
  onClose: () => void;
}) {
  return (
    <Menu anchorEl={props.anchor} open={props.anchor !== null} onClose={props.onClose}>
      {props.items.map((item) => (
        <MenuItem
          key={item.label}
          sx={{ minHeight: 48 }}
          onClick={() => {
            props.onClose();
            item.onClick();
          }}
        >
          {item.label}
        </MenuItem>
      ))}
    </Menu>
  );
}
