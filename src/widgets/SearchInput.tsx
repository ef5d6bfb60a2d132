import { useEffect, useRef, useState } from 'react';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import SearchIcon from '@mui/icons-material/Search';
import { useLocalization } from '../providers/context.tsx';

/** A holder of the field's text, for callers that need to read it outside the callback. */
export class SearchContent {
  private value: string;
  constructor(text = '') {
    this.value = text;
  }
  get text(): string {
    return this.value;
  }
  set(text: string): void {
    this.value = text;
  }
}

/** One-line search field: takes the focus when shown and reports its content on every change. */
export function SearchInput({ callback, content }: { callback: (text: string) => void; content?: SearchContent }) {
  const l = useLocalization();
  const [text, setText] = useState(content?.text ?? '');
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => input.current?.focus(), []);
  return (
    <TextField
      fullWidth
      variant="filled"
      hiddenLabel
      size="small"
      value={text}
      placeholder={l.getMessage('search')}
      inputRef={input}
      onChange={(event) => {
        setText(event.target.value);
        content?.set(event.target.value);
        callback(event.target.value);
      }}
      slotProps={{
        input: {
          disableUnderline: true,
          startAdornment: (
            <InputAdornment position="start">
              <SearchIcon />
            </InputAdornment>
          ),
        },
        htmlInput: { 'aria-label': l.getMessage('search'), enterKeyHint: 'search' },
      }}
    />
  );
}
