// The toolkit ships its icon element's module without type definitions.
declare module '@ionic/core/components/ion-icon.js' {
  export const IonIcon: {
    prototype: HTMLElement;
    new (): HTMLElement;
  };
  export const defineCustomElement: () => void;
}
