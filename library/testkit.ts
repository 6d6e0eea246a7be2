// Fixtures other folders' tests use to stand up a real capture library; never imported by app code.
export { cutRecord, newCapture, rect, sceneOf } from "./store/captureStore.testkit";
