// The app modules that the benchmark runs read the bundler's development flag.
declare const __DEV__: boolean;
