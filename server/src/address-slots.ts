/** Counts what each client address holds open at once, up to a limit per address. */
export class AddressSlots {
  private readonly held = new Map<string, number>();

  constructor(private readonly perAddress: number) {}

  /** Takes one of the address's places; false, taking none, when it holds them all. */
  take(address: string): boolean {
    const count = this.held.get(address) ?? 0;
    if (count >= this.perAddress) return false;
    this.held.set(address, count + 1);
    return true;
  }

  release(address: string): void {
    const count = this.held.get(address) ?? 0;
    // Forgetting an address at zero keeps the map as small as what is open now.
    if (count <= 1) this.held.delete(address);
    else this.held.set(address, count - 1);
  }
}
