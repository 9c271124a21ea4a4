// Each light control of the first screen beside the toolkit component it imitates, both drawn by the app's
// theme, for the screenshot run to compare. Built apart from the app: nothing here reaches its bundle.
import type { ComponentType, ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import * as toolkitIcons from '@mui/icons-material';
import '../../src/shell/base.css';
import { FilledButton, OutlinedButton } from '../../src/shell/actionButtons';
import * as lightIcons from '../../src/shell/icons';
import { IconTap, Spinner, Tappable } from '../../src/shell/tappable';
import { Themed } from '../../src/shell/Themed';
import { publishThemeVariables } from '../../src/shell/themeVariables';
// After tappable.css, as feedback.tsx loads it: the retry's rules override the plain button's.
import '../../src/shell/feedback.css';
import { PAIR_ATTRIBUTE, SIDE_ATTRIBUTE } from './pairs.ts';

/**
 * compare.ts only takes screenshots and presses nothing, so the light buttons get a handler that
 * does nothing.
 */
const noop = () => {};
/**
 * Read as a map from export name to component, so that the list below can walk the whole module.
 * Whatever that module exports is drawn as an icon, so a helper exported beside the icons would be
 * rendered as one too.
 */
const icons = lightIcons as Record<string, ComponentType<{ fontSize?: 'small' }>>;
/**
 * The lookup goes by the light icon's export name and may miss; the `undefined` in the type makes
 * the code below handle that.
 */
const twins = toolkitIcons as unknown as Record<string, ComponentType<{ fontSize?: 'small' }> | undefined>;

/**
 * `name` must be unique: it is the React key, and compare.ts finds each box by it with a locator
 * that has to match a single element. It also names the difference image, with each run of
 * non-word characters turned into a dash: "filled button with icon" gives
 * filled-button-with-icon.png.
 */
interface Pair {
  name: string;
  light: ReactNode;
  toolkit: ReactNode;
  /** Room for both, so a size that differs shows as a difference rather than a crop. */
  box: { width: number; height: number };
}

const BUTTON_BOX = { width: 176, height: 56 };

/**
 * Props that shape the drawing must be changed on both sides together: the spinner in a button,
 * for instance, has size 20, thickness 5 and value 60 in both.
 */
const pairs: Pair[] = [
  {
    name: 'filled button',
    light: <FilledButton onClick={noop}>消费 1 次</FilledButton>,
    toolkit: <Button variant="contained">消费 1 次</Button>,
    box: BUTTON_BOX,
  },
  {
    name: 'filled button with icon',
    light: (
      <FilledButton startIcon={<lightIcons.RemoveCircleOutlineRounded />} onClick={noop}>
        消费 1 次
      </FilledButton>
    ),
    toolkit: (
      <Button variant="contained" startIcon={<toolkitIcons.RemoveCircleOutlineRounded />}>
        消费 1 次
      </Button>
    ),
    box: BUTTON_BOX,
  },
  {
    name: 'filled button with spinner',
    light: (
      <FilledButton startIcon={<Spinner size={20} thickness={5} value={60} inheritColor />} onClick={noop}>
        消费 1 次
      </FilledButton>
    ),
    toolkit: (
      <Button
        variant="contained"
        startIcon={<CircularProgress size={20} thickness={5} variant="determinate" value={60} color="inherit" />}
      >
        消费 1 次
      </Button>
    ),
    box: BUTTON_BOX,
  },
  {
    name: 'outlined button with icon',
    light: (
      <OutlinedButton startIcon={<lightIcons.AddCardRounded />} onClick={noop}>
        充值
      </OutlinedButton>
    ),
    toolkit: (
      <Button variant="outlined" startIcon={<toolkitIcons.AddCardRounded />}>
        充值
      </Button>
    ),
    box: BUTTON_BOX,
  },
  {
    // The retry of a failed load, with its own margin, 44 px tap target and wider sides than the toolkit's default.
    name: 'tonal button',
    light: (
      <Tappable type="button" className="lanxu-button-text lanxu-retry" onClick={noop}>
        重新加载
      </Tappable>
    ),
    toolkit: (
      <Button variant="tonal" sx={{ minHeight: 44, px: 3, mt: 2 }}>
        重新加载
      </Button>
    ),
    box: BUTTON_BOX,
  },
  {
    name: 'icon button',
    light: (
      <IconTap type="button" aria-label="返回">
        <lightIcons.ArrowBackRounded />
      </IconTap>
    ),
    toolkit: (
      <IconButton size="large" color="inherit" aria-label="返回">
        <toolkitIcons.ArrowBackRounded />
      </IconButton>
    ),
    box: { width: 56, height: 56 },
  },
  {
    name: 'progress ring',
    light: <Spinner value={75} />,
    toolkit: <CircularProgress variant="determinate" value={75} />,
    box: { width: 48, height: 48 },
  },
  ...Object.entries(icons).flatMap(([name, Light]) => {
    // Rendering an undefined component would throw and take the whole page down. The text drawn
    // instead keeps the page alive and makes the missing icon show as a difference.
    const Twin = twins[name];
    // Two pairs an icon, flattened into the list: ArrowBackRounded gives "ArrowBackRounded medium"
    // and "ArrowBackRounded small".
    return (['medium', 'small'] as const).map((size) => {
      // The prop's type here knows only "small"; medium is each side's default, reached by leaving
      // the prop undefined.
      const fontSize = size === 'small' ? 'small' : undefined;
      return {
        name: `${name} ${size}`,
        light: <Light fontSize={fontSize} />,
        toolkit: Twin === undefined ? <span>no such icon in the toolkit</span> : <Twin fontSize={fontSize} />,
        box: { width: 32, height: 32 },
      };
    });
  }),
];

/**
 * Both sides take the same box, which the comparison relies on: pixelmatch is given the light
 * image's width and height for both images. The colour is set here so that controls inheriting
 * theirs start from the same one.
 */
function Side({ pair, side, children }: { pair: Pair; side: 'light' | 'toolkit'; children: ReactNode }) {
  return (
    <div
      {...{ [PAIR_ATTRIBUTE]: pair.name, [SIDE_ATTRIBUTE]: side }}
      style={{ ...pair.box, display: 'flex', alignItems: 'center', padding: 4, color: 'var(--lanxu-ivory)' }}
    >
      {children}
    </div>
  );
}

// Comes before the render, so that what it publishes is in place when the controls are first
// drawn.
publishThemeVariables();
const root = document.getElementById('root');
// The wrapper of each pair has `display: contents`, so its two sides become cells of the
// two-column grid and share a row.
if (root)
  createRoot(root).render(
    <Themed>
      <div style={{ display: 'grid', gridTemplateColumns: 'max-content max-content', gap: 8, padding: 8 }}>
        {pairs.map((pair) => (
          <div key={pair.name} style={{ display: 'contents' }}>
            <Side pair={pair} side="light">
              {pair.light}
            </Side>
            <Side pair={pair} side="toolkit">
              {pair.toolkit}
            </Side>
          </div>
        ))}
      </div>
    </Themed>,
  );
