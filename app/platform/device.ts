// Device information: the platform's name, or nothing where there is no device information (a
// plain browser).
type PlatformNameSource = () => string | undefined;

let source: PlatformNameSource = () => undefined;

export function UsePlatformNameSource(next: PlatformNameSource): void {
  source = next;
}

export function PlatformName(): string | undefined {
  return source();
}
