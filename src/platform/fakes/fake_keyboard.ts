import { KeyboardInset } from "../keyboard";

/** A keyboard a test raises and lowers with `set`. */
export class FakeKeyboard extends KeyboardInset {}
