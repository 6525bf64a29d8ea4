// happy-dom has no ElementInternals; @material/web's elements attach one when created.
if (typeof HTMLElement !== 'undefined' && !('attachInternals' in HTMLElement.prototype)) {
  Object.defineProperty(HTMLElement.prototype, 'attachInternals', {
    configurable: true,
    value(this: HTMLElement) {
      return {
        role: null as string | null,
        ariaLabel: null as string | null,
        form: null,
        labels: [],
        validity: {},
        validationMessage: '',
        willValidate: false,
        states: new Set<string>(),
        shadowRoot: this.shadowRoot,
        setFormValue() {},
        setValidity() {},
        checkValidity: () => true,
        reportValidity: () => true,
      };
    },
  });
}

// Unmount what each test rendered (Testing Library does this itself only with Vitest's globals).
if (typeof document !== 'undefined') {
  const { afterEach } = await import('vitest');
  const { cleanup } = await import('@testing-library/preact');
  afterEach(cleanup);
}
export {};
