// A journey waits on a browser and a server; each of its own waits is bounded far below this.
jest.setTimeout(120_000);
