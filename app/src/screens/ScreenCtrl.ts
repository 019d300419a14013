import { shallowReactive } from "vue";

/**
 * Base of every screen's logic. The instance is shallowly reactive, so the page redraws when the
 * logic assigns a field, also from a later store answer; live lists are reactive on their own.
 */
export abstract class ScreenCtrl {
  constructor() {
    // A constructor that returns an object makes it `this` for the subclass.
    return shallowReactive(this);
  }
}
