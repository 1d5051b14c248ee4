// What the state (the folder or Redis) cannot do, apart from the stores so that helpers of
// theirs can throw it too.
export class StateError extends Error {
  static {
    StateError.prototype.name = "StateError";
  }
}
