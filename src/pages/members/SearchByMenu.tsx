import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { SEARCH_OPTIONS, type SearchBy } from './searchBy';
import { Themed } from '../../shell/Themed';

interface Props {
  /** The menu button while the menu is open; null while it is closed. */
  anchor: HTMLElement | null;
  searchBy: SearchBy;
  onClose: () => void;
  onSearchBy: (searchBy: SearchBy) => void;
}

/** What the search text is matched against: name, phone number or card number. */
export function SearchByMenu({ anchor, searchBy, onClose, onSearchBy }: Props) {
  return (
    <Themed>
      <Menu
        anchorEl={anchor}
        // Drawn inside the page's main landmark rather than at the end of the document, outside every landmark.
        container={() => anchor?.closest('main') ?? document.body}
        open={anchor !== null}
        onClose={onClose}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
        transformOrigin={{ vertical: 'top', horizontal: 'right' }}
      >
        {SEARCH_OPTIONS.map((option) => (
          <MenuItem
            key={option.value}
            selected={option.value === searchBy}
            onClick={() => onSearchBy(option.value)}
            sx={{ minHeight: 48 }}
          >
            {option.label}
          </MenuItem>
        ))}
      </Menu>
    </Themed>
  );
}
