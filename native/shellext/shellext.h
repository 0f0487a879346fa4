// The Explorer menu handler's parts: its small string type, the text rules
// (quoting, display names, the selection file) and the menu decisions.
#pragma once

#ifndef UNICODE
#define UNICODE
#endif
#define WIN32_LEAN_AND_MEAN
#include <windows.h>
#include <shobjidl.h>

// A growable wide string on the process heap. An allocation failure sticks,
// so that callers check `ok()` once at the end.
class WStr {
public:
    WStr() : p_(nullptr), n_(0), cap_(0), failed_(false) {}
    ~WStr();
    WStr(const WStr&) = delete;
    WStr& operator=(const WStr&) = delete;

    bool append(const wchar_t* s, size_t n);
    bool append(const wchar_t* s) { return append(s, lstrlenW(s)); }
    bool append(const WStr& s) { return append(s.c_str(), s.size()); }
    bool push(wchar_t c) { return append(&c, 1); }
    void truncate(size_t n) { if (n < n_) { n_ = n; p_[n_] = 0; } }
    void clear() { truncate(0); }

    const wchar_t* c_str() const { return p_ ? p_ : L""; }
    wchar_t* data() { return p_; }
    size_t size() const { return n_; }
    bool empty() const { return n_ == 0; }
    wchar_t operator[](size_t i) const { return p_[i]; }
    bool ok() const { return !failed_; }

private:
    wchar_t* p_;
    size_t n_, cap_;
    bool failed_;
};

enum Kind { KIND_NONE, KIND_FILE, KIND_DIR };

enum Cmd { CMD_ROOT, CMD_SELECT, CMD_COMPARE, CMD_PAIR, CMD_MERGE, CMD_CLIPBOARD, CMD_COUNT };

// Appends `s` in double quotes, so that CommandLineToArgvW gives `s` back.
bool QuoteArg(const wchar_t* s, size_t n, WStr* out);
// The left side's name as a menu title shows it: shortened, "&" doubled.
bool DisplayName(const wchar_t* path, size_t n, WStr* out);
// Whether two paths name the same item, ignoring case and trailing separators.
bool SamePath(const wchar_t* a, size_t an, const wchar_t* b, size_t bn);
// The "path" value of the selection file's text, or false.
bool SelectionPath(const char* text, size_t n, WStr* out);

Kind KindOf(const wchar_t* path);
// An environment variable of at most 2047 characters; false when unset, empty or longer.
bool EnvValue(const wchar_t* name, WStr* out);
// The left side the selection file names, while it exists.
bool ReadLeftSide(WStr* path, Kind* kind);
// The program's executable, two folders above the handler's own.
bool ExePath(WStr* out);

struct Decision {
    WStr title;
    EXPCMDSTATE state;
    WStr args;
};

// One entry's title, state and arguments for Explorer's selection (which may be null).
HRESULT Decide(int cmd, IShellItemArray* items, Decision* out);
// Starts the program with the entry's arguments, or logs its command line.
HRESULT Launch(const WStr& args);

extern HMODULE g_module;
