/*
 * Tells the type checker which Material web tags JSX may use, giving each the usual HTML
 * attributes of its element class plus the extra properties listed for it, if any. It holds types
 * alone and registers no element at run time.
 */
import type { JSX } from 'preact';
import type { MdElevatedButton } from '@material/web/button/elevated-button.js';
import type { MdFocusRing } from '@material/web/focus/md-focus-ring.js';
import type { MdIcon } from '@material/web/icon/icon.js';
import type { MdIconButton } from '@material/web/iconbutton/icon-button.js';
import type { MdDialog } from '@material/web/dialog/dialog.js';
import type { MdCircularProgress } from '@material/web/progress/circular-progress.js';
import type { MdRipple } from '@material/web/ripple/ripple.js';

// Preact sets a prop as a property when the element has one by that name, so the element
// properties are typed by their property names (import the element before rendering it).
type ElementProps<E extends HTMLElement, Extra = object> = JSX.HTMLAttributes<E> & Extra;

/**
 * The imports above make this a module, so the block merges into Preact's own typings; without any
 * import or export it would declare the module afresh and hide them.
 */
declare module 'preact' {
  namespace JSX {
    interface IntrinsicElements {
      'md-icon': ElementProps<MdIcon>;
      'md-ripple': ElementProps<MdRipple, { disabled?: boolean }>;
      'md-focus-ring': ElementProps<MdFocusRing, { inward?: boolean; visible?: boolean }>;
      'md-elevated-button': ElementProps<
        MdElevatedButton,
        {
          disabled?: boolean;
          /**
           * Unlike `disabled`, a soft-disabled button can still take keyboard focus.
           */
          softDisabled?: boolean;
          href?: string;
          target?: '_blank' | '_parent' | '_self' | '_top' | '';
          type?: 'button' | 'submit' | 'reset';
          value?: string;
          /**
           * The property name, not the `has-icon` attribute that plain HTML would use.
           */
          hasIcon?: boolean;
          trailingIcon?: boolean;
        }
      >;
      'md-icon-button': ElementProps<MdIconButton, { disabled?: boolean }>;
      'md-dialog': ElementProps<MdDialog, { open?: boolean; onclosed?: () => void }>;
      'md-circular-progress': ElementProps<
        MdCircularProgress,
        { value?: number; max?: number; indeterminate?: boolean; fourColor?: boolean }
      >;
    }
  }
}
