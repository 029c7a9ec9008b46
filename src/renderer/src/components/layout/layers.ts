// Stacking of the window, bottom to top. The assistant's own requests (a gauge reading, a confirmation) lie above
// the settings dialog so a tool never waits on a box hidden under it; the login screen and the toast stay on top.
export const LAYER = Object.freeze({
  camera: 10,
  workDialogs: 20,
  dialogs: 30,
  settings: 40,
  requests: 45,
  login: 50,
  toast: 100,
});
