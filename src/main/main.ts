// The main process's entry: `npm start` runs it once the UI is built.
import { launch } from "./startup";

launch();
