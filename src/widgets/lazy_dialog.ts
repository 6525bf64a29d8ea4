import { useState } from 'preact/hooks';
import { reportUncaughtError } from '../platform/uncaught_errors';

/** A dialog's code, loaded at the first press of the button that opens it and kept for the page. */
export interface DialogCode<M> {
  loaded: M | null;
  readonly load: () => Promise<M>;
}

export function dialogCode<M>(load: () => Promise<M>): DialogCode<M> {
  return { loaded: null, load };
}

/** The dialog's code once loaded, whether it is open, and the button's press and the dialog's close. */
export function useLazyDialog<M>(code: DialogCode<M>) {
  const [module, setModule] = useState<M | null>(code.loaded);
  const [open, setOpen] = useState(false);
  function press(): void {
    if (module) {
      setOpen(true);
      return;
    }
    code.load().then((loaded) => {
      code.loaded = loaded;
      setModule(loaded);
      setOpen(true);
    }, reportUncaughtError);
  }
  return { module, open, press, close: () => setOpen(false) };
}
