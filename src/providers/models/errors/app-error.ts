/** Base of the app's own errors; callers tell them apart by `name`. */
export class AppError extends Error {
  constructor(name: string, message: string, public override readonly cause?: unknown) {
    super(message);
    this.name = name;
    Object.setPrototypeOf(this, new.target.prototype);
  }
}
