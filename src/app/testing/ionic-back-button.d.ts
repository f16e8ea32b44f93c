// Ionic's own listener for the document's "backbutton" event, which the
// native shell fires; the app's specs start it as the shell would.
declare module '@ionic/core/dist/collection/utils/hardware-back-button.js' {
  export function startHardwareBackButton(): void;
}
