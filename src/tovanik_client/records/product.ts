/** One amount a carrier sells, as the service writes it ("100"). */
export class Product {
  constructor(readonly name: string) {}

  toString(): string {
    return this.name;
  }
}
