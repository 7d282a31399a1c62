import { Deserializable } from './deserializable';

export class User extends Deserializable {
  declare id: number;
  declare email?: string;
  declare first_name?: string;
  declare last_name?: string;

  /** "First Last" when both names are there; the e-mail address otherwise. */
  userDisplayName(): string {
    if (this.first_name && this.last_name) {
      return `${this.first_name} ${this.last_name}`;
    }
    return this.email ?? '';
  }
}
