// Text rules of the menu handler: command-line quoting, the left side's
// display name, path equality and the selection file's path value.
#include "shellext.h"

WStr::~WStr() {
    if (p_) HeapFree(GetProcessHeap(), 0, p_);
}

bool WStr::append(const wchar_t* s, size_t n) {
    if (failed_) return false;
    if (n_ + n + 1 > cap_) {
        size_t cap = cap_ ? cap_ : 64;
        while (cap < n_ + n + 1) cap *= 2;
        void* q = p_ ? HeapReAlloc(GetProcessHeap(), 0, p_, cap * sizeof(wchar_t))
                     : HeapAlloc(GetProcessHeap(), 0, cap * sizeof(wchar_t));
        if (!q) {
            failed_ = true;
            return false;
        }
        p_ = static_cast<wchar_t*>(q);
        cap_ = cap;
    }
    for (size_t i = 0; i < n; i++) p_[n_ + i] = s[i];
    n_ += n;
    p_[n_] = 0;
    return true;
}

static bool IsSep(wchar_t c) { return c == L'\\' || c == L'/'; }

// Trailing separators go while more than three characters are left, so a
// drive root ("C:\") keeps its own.
static size_t TrimmedLength(const wchar_t* s, size_t n) {
    while (n > 3 && IsSep(s[n - 1])) n--;
    return n;
}

static bool Repeat(wchar_t c, size_t count, WStr* out) {
    for (size_t i = 0; i < count; i++)
        if (!out->push(c)) return false;
    return true;
}

bool QuoteArg(const wchar_t* s, size_t n, WStr* out) {
    out->push(L'"');
    size_t i = 0;
    while (i < n) {
        size_t j = i;
        while (j < n && s[j] == L'\\') j++;
        size_t run = j - i;
        if (j == n) {
            // They stand before the closing quote, which must stay a quote.
            Repeat(L'\\', run * 2, out);
            break;
        }
        if (s[j] == L'"') {
            Repeat(L'\\', run * 2 + 1, out);
        } else {
            Repeat(L'\\', run, out);
        }
        out->push(s[j]);
        i = j + 1;
    }
    out->push(L'"');
    return out->ok();
}

static const size_t NAME_MAX_UNITS = 48;
static const size_t NAME_KEPT_UNITS = 45;

bool DisplayName(const wchar_t* path, size_t n, WStr* out) {
    n = TrimmedLength(path, n);
    size_t start = 0;
    if (n > 3) {
        for (size_t i = n; i > 0; i--) {
            if (IsSep(path[i - 1])) {
                start = i;
                break;
            }
        }
    }
    const wchar_t* name = path + start;
    size_t len = n - start;
    bool cut = len > NAME_MAX_UNITS;
    if (cut) len = NAME_KEPT_UNITS;
    for (size_t i = 0; i < len; i++) {
        // A single "&" would mark an access key in a menu title.
        if (name[i] == L'&') out->push(L'&');
        out->push(name[i]);
    }
    if (cut) out->push(L'\x2026');
    return out->ok();
}

bool SamePath(const wchar_t* a, size_t an, const wchar_t* b, size_t bn) {
    an = TrimmedLength(a, an);
    bn = TrimmedLength(b, bn);
    if (an > 0x7fffffff || bn > 0x7fffffff) return false;
    return CompareStringOrdinal(a, static_cast<int>(an), b, static_cast<int>(bn), TRUE) == CSTR_EQUAL;
}

static int HexDigit(char c) {
    if (c >= '0' && c <= '9') return c - '0';
    if (c >= 'a' && c <= 'f') return c - 'a' + 10;
    if (c >= 'A' && c <= 'F') return c - 'A' + 10;
    return -1;
}

// One UTF-16 unit as UTF-8 bytes; a lone surrogate gives bytes that the
// final conversion refuses, so such a path names nothing.
static size_t PutUnit(unsigned u, char* out) {
    if (u < 0x80) {
        out[0] = static_cast<char>(u);
        return 1;
    }
    if (u < 0x800) {
        out[0] = static_cast<char>(0xC0 | (u >> 6));
        out[1] = static_cast<char>(0x80 | (u & 0x3F));
        return 2;
    }
    out[0] = static_cast<char>(0xE0 | (u >> 12));
    out[1] = static_cast<char>(0x80 | ((u >> 6) & 0x3F));
    out[2] = static_cast<char>(0x80 | (u & 0x3F));
    return 3;
}

static const char* Find(const char* s, const char* end, const char* what) {
    size_t wn = lstrlenA(what);
    for (const char* p = s; p + wn <= end; p++) {
        size_t k = 0;
        while (k < wn && p[k] == what[k]) k++;
        if (k == wn) return p;
    }
    return nullptr;
}

// Not a JSON parser: the file is ours, and only its path is wanted.
bool SelectionPath(const char* text, size_t n, WStr* out) {
    const char* end = text + n;
    const char* p = Find(text, end, "\"path\"");
    if (!p) return false;
    p = Find(p + 6, end, ":");
    if (!p) return false;
    p = Find(p + 1, end, "\"");
    if (!p) return false;
    p++;
    // Every input byte gives at most three output bytes.
    size_t cap = static_cast<size_t>(end - p) * 3 + 1;
    char* bytes = static_cast<char*>(HeapAlloc(GetProcessHeap(), 0, cap));
    if (!bytes) return false;
    size_t len = 0;
    bool closed = false;
    while (p < end) {
        char c = *p++;
        if (c == '"') {
            closed = true;
            break;
        }
        if (c != '\\') {
            bytes[len++] = c;
            continue;
        }
        if (p >= end) break;
        char e = *p++;
        int h[4] = {-1, -1, -1, -1};
        if (e == 'u' && end - p >= 4 && (h[0] = HexDigit(p[0])) >= 0 && (h[1] = HexDigit(p[1])) >= 0 &&
            (h[2] = HexDigit(p[2])) >= 0 && (h[3] = HexDigit(p[3])) >= 0) {
            len += PutUnit(static_cast<unsigned>((h[0] << 12) | (h[1] << 8) | (h[2] << 4) | h[3]), bytes + len);
            p += 4;
        } else if (e == 'n') {
            bytes[len++] = '\n';
        } else if (e == 't') {
            bytes[len++] = '\t';
        } else if (e == 'r') {
            bytes[len++] = '\r';
        } else if (e == 'b') {
            bytes[len++] = '\b';
        } else if (e == 'f') {
            bytes[len++] = '\f';
        } else {
            bytes[len++] = e;
        }
    }
    bool ok = false;
    if (closed && len > 0 && len < 0x7fffffff) {
        int wn = MultiByteToWideChar(CP_UTF8, MB_ERR_INVALID_CHARS, bytes, static_cast<int>(len), nullptr, 0);
        if (wn > 0) {
            wchar_t* w = static_cast<wchar_t*>(HeapAlloc(GetProcessHeap(), 0, static_cast<size_t>(wn) * sizeof(wchar_t)));
            if (w) {
                if (MultiByteToWideChar(CP_UTF8, MB_ERR_INVALID_CHARS, bytes, static_cast<int>(len), w, wn) == wn) {
                    out->clear();
                    ok = out->append(w, static_cast<size_t>(wn));
                }
                HeapFree(GetProcessHeap(), 0, w);
            }
        }
    }
    HeapFree(GetProcessHeap(), 0, bytes);
    return ok;
}
