// What Share.ts (the browser) and Share.native.ts (the phone) both provide.
export type ShareContent = { title: string; url: string };

export type ShareModule = {
  // Offers the title and the link to the platform's share sheet. Where the browser has none, the
  // link is copied instead and the toast "Link copied" says so. Never rejects.
  shareLink: (content: ShareContent) => Promise<void>;
};
