// The keys of an issue's JSON form, in the order the device stores them: written out by hand here
// so the tests catch a key renamed or moved in the records.
export const kMagazineJsonKeys = [
  'id',
  'name',
  'desc',
  'date',
  'serial',
  'price',
  'image',
  'file',
  'youtubeViedoUrl',
  'youtubeViedoUrl1',
  'youtubeViedoUrl2',
  'youtubeViedoUrl3',
  'youtubeViedoUrl4',
  'category',
  'free',
  'downaloadable',
  'downloadPath',
] as const;
