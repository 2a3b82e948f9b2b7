// The app page's own address: one fixed origin on every launch.
export const PAGE_SCHEME = "corvalen";
export const PAGE_HOST = "app";
