/*
 * Draws a three-dot button and the one-entry menu it opens, from which the member import is
 * started; a tap stores the button's element, and that element alone drives the menu.
 */
import { useState } from 'react';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import type { ApiService } from '../../service/apiService';
import { usePage } from '../../shell/navigator';
import { IconTap } from '../../shell/tappable';
import { colors } from '../../shell/theme';
import { Themed } from '../../shell/Themed';
import { openImportPage } from '../lazyPages';

/** The members page's less frequent actions; shown only when the service offers one of them. */
export function MoreButton({ api }: { api: ApiService }) {
  // Hooks can run only while rendering, so the page is taken here and kept for the menu entry's
  // click handler.
  const page = usePage();
  // Null means closed. A tap sets the button itself, which opens the menu, places it and turns
  // aria-expanded true.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <IconTap
        type="button"
        aria-label="更多"
        aria-haspopup="menu"
        aria-expanded={anchor !== null}
        onClick={(event) => setAnchor(event.currentTarget)}
        style={{ color: colors.muted }}
      >
        <svg className="lanxu-icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
          <path d="M12 8c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2m0 2c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2m0 6c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2" />
        </svg>
      </IconTap>
      <Themed>
        <Menu
          anchorEl={anchor}
          container={() => anchor?.closest('main') ?? document.body}
          open={anchor !== null}
          onClose={() => setAnchor(null)}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
          transformOrigin={{ vertical: 'top', horizontal: 'right' }}
        >
          <MenuItem
            sx={{ minHeight: 48 }}
            onClick={() => {
              // Material UI calls onClose for Escape or a click outside, not for a chosen entry,
              // so without this the menu would stay open.
              setAnchor(null);
              // Not awaited, so the menu's closing does not wait for the import page.
              void openImportPage(page, api);
            }}
          >
            导入会员
          </MenuItem>
        </Menu>
      </Themed>
    </>
  );
}
