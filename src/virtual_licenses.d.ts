/** The licences of the npm packages in the build, made by the plugin in vite/licenses.ts. */
declare module 'virtual:licenses' {
  export interface BundledLicense {
    readonly name: string;
    readonly version: string;
    /** The SPDX expression of the package, or "UNKNOWN". */
    readonly license: string;
    /** The package's LICENSE, LICENCE or COPYING files; absent when it has none. */
    readonly text?: string;
  }
  const licenses: readonly BundledLicense[];
  export default licenses;
}
