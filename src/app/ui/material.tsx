import {
  createContext,
  startTransition,
  useContext,
  useEffect,
  useState,
  type ComponentType,
  type ReactElement,
} from 'react';
import { errorText } from '../../core/api/error_text.js';
import type * as Parts from './material_parts.js';
import type * as Theme from './material_theme.js';

// The first view is drawn with plain elements and a static style sheet; Material UI, its styling
// at run time and the theme load after it. Every other view takes its Material UI components from
// here: each one draws nothing until they have come, and then itself. The screens around them are
// placed at once, so their state objects start with the first view.

type MaterialParts = typeof Theme & typeof Parts;

let loaded: MaterialParts | null = null;
let loading: Promise<void> | null = null;
const waiting = new Set<(parts: MaterialParts) => void>();

/**
 * Loads the theme, then the components, once: each runs in a task of its own. The views waiting
 * for them are then drawn in one transition: React draws them in slices between other work, so
 * the page keeps answering while they appear.
 */
export function loadMaterial(): Promise<void> {
  loading ??= import('./material_theme.js')
    .then(async (theme) => ({ ...theme, ...(await import('./material_parts.js')) }))
    .then(
      (parts) => {
        loaded = parts;
        const draws = [...waiting];
        waiting.clear();
        startTransition(() => {
          for (const draw of draws) draw(parts);
        });
      },
      (error: unknown) => console.log(`Material UI failed to load: ${errorText(error)}`),
    );
  return loading;
}

/** True below a Material UI part: the theme is already provided there. */
const InTheme = createContext(false);

function useMaterialParts(): MaterialParts | null {
  const [parts, setParts] = useState(loaded);
  useEffect(() => {
    if (parts !== null) return;
    // The parts may have come between this view's drawing and now.
    if (loaded !== null) {
      setParts(loaded);
      return;
    }
    waiting.add(setParts);
    return () => {
      waiting.delete(setParts);
    };
  }, [parts]);
  return parts;
}

/**
 * A stand-in for one Material UI component, with its props and ref: nothing until Material UI has
 * come, then the component, inside the theme where no part above it provides one.
 */
function later<C>(pick: (parts: MaterialParts) => C): C {
  function Later(props: Record<string, unknown>): ReactElement | null {
    const parts = useMaterialParts();
    const inTheme = useContext(InTheme);
    if (parts === null) return null;
    const Part = pick(parts) as ComponentType<Record<string, unknown>>;
    if (inTheme) return <Part {...props} />;
    return (
      <parts.ThemeProvider theme={parts.theme}>
        <InTheme value>
          <Part {...props} />
        </InTheme>
      </parts.ThemeProvider>
    );
  }
  // It takes the same props as the component, so it is typed as the component.
  return Later as C;
}

export const AudiotrackIcon = later((parts) => parts.AudiotrackIcon);
export const DarkModeIcon = later((parts) => parts.DarkModeIcon);
export const DownloadIcon = later((parts) => parts.DownloadIcon);
export const HelpOutlineOutlinedIcon = later((parts) => parts.HelpOutlineOutlinedIcon);
export const ImageIcon = later((parts) => parts.ImageIcon);
export const ImageOutlinedIcon = later((parts) => parts.ImageOutlinedIcon);
export const LightModeIcon = later((parts) => parts.LightModeIcon);
export const MusicOffOutlinedIcon = later((parts) => parts.MusicOffOutlinedIcon);
export const StarIcon = later((parts) => parts.StarIcon);
export const SubtitlesIcon = later((parts) => parts.SubtitlesIcon);
export const VideocamIcon = later((parts) => parts.VideocamIcon);
export const Alert = later((parts) => parts.Alert);
export const Box = later((parts) => parts.Box);
export const Button = later((parts) => parts.Button);
export const Card = later((parts) => parts.Card);
export const CardContent = later((parts) => parts.CardContent);
export const Dialog = later((parts) => parts.Dialog);
export const DialogActions = later((parts) => parts.DialogActions);
export const DialogContent = later((parts) => parts.DialogContent);
export const DialogContentText = later((parts) => parts.DialogContentText);
export const FormControl = later((parts) => parts.FormControl);
export const FormControlLabel = later((parts) => parts.FormControlLabel);
export const FormLabel = later((parts) => parts.FormLabel);
export const LinearProgress = later((parts) => parts.LinearProgress);
export const List = later((parts) => parts.List);
export const ListItem = later((parts) => parts.ListItem);
export const ListItemButton = later((parts) => parts.ListItemButton);
export const ListItemIcon = later((parts) => parts.ListItemIcon);
export const ListItemText = later((parts) => parts.ListItemText);
export const Radio = later((parts) => parts.Radio);
export const RadioGroup = later((parts) => parts.RadioGroup);
export const Switch = later((parts) => parts.Switch);
export const Typography = later((parts) => parts.Typography);
