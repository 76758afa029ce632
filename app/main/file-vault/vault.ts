export class FileVault {
  localFile(rawUrl: string): string | undefined {
    void rawUrl;
    return undefined;
  }

  stop(): void {}
}
