import { personalFilesPath, type PersonalFileRow } from '../services/documents.ts';
import { PersonalFileListTile } from '../widgets/lists/PersonalFileListTile.tsx';
import { TreeChildrenList } from './TreeChildrenList.tsx';

/** The driver's personal files, live, in the order the database delivers them. */
export function PersonalFilesStream({ uid, openPicture }: { uid: string; openPicture: (file: PersonalFileRow) => void }) {
  return <TreeChildrenList path={personalFilesPath(uid)} testId="personal-files" row={(record) => <PersonalFileListTile record={record} onOpenPicture={openPicture} />} />;
}
