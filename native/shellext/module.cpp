// The COM side of the handler: the module's exports, its one class factory,
// the "Omvara" command with its five sub-commands and their enumerator.
// There is no self-registration: installation writes the keys.
#include "shellext.h"
#include <new>

HMODULE g_module = nullptr;

// {6E1D2E0A-5B7C-4F43-9C2E-7A1D5B3C8F21}
static const CLSID CLSID_OmvaraMenu = {0x6e1d2e0a, 0x5b7c, 0x4f43, {0x9c, 0x2e, 0x7a, 0x1d, 0x5b, 0x3c, 0x8f, 0x21}};

static LONG g_objects = 0;
static LONG g_locks = 0;

template <class T, class... A>
static T* Create(A... a) {
    void* mem = HeapAlloc(GetProcessHeap(), 0, sizeof(T));
    return mem ? new (mem) T(a...) : nullptr;
}

template <class T>
static void Destroy(T* p) {
    p->~T();
    HeapFree(GetProcessHeap(), 0, p);
}

static HRESULT DupString(const wchar_t* s, size_t n, LPWSTR* out) {
    *out = static_cast<LPWSTR>(CoTaskMemAlloc((n + 1) * sizeof(wchar_t)));
    if (!*out) return E_OUTOFMEMORY;
    for (size_t i = 0; i < n; i++) (*out)[i] = s[i];
    (*out)[n] = 0;
    return S_OK;
}

class Command final : public IExplorerCommand {
public:
    explicit Command(int cmd) : ref_(1), cmd_(cmd) { InterlockedIncrement(&g_objects); }
    ~Command() { InterlockedDecrement(&g_objects); }

    STDMETHODIMP QueryInterface(REFIID riid, void** ppv) override {
        if (!ppv) return E_POINTER;
        if (IsEqualIID(riid, IID_IUnknown) || IsEqualIID(riid, IID_IExplorerCommand)) {
            *ppv = static_cast<IExplorerCommand*>(this);
            AddRef();
            return S_OK;
        }
        *ppv = nullptr;
        return E_NOINTERFACE;
    }
    STDMETHODIMP_(ULONG) AddRef() override { return static_cast<ULONG>(InterlockedIncrement(&ref_)); }
    STDMETHODIMP_(ULONG) Release() override {
        LONG left = InterlockedDecrement(&ref_);
        if (left == 0) Destroy(this);
        return static_cast<ULONG>(left);
    }

    STDMETHODIMP GetTitle(IShellItemArray* items, LPWSTR* name) override {
        if (!name) return E_POINTER;
        *name = nullptr;
        Decision d;
        HRESULT hr = Decide(cmd_, items, &d);
        return FAILED(hr) ? hr : DupString(d.title.c_str(), d.title.size(), name);
    }
    STDMETHODIMP GetIcon(IShellItemArray*, LPWSTR* icon) override {
        if (!icon) return E_POINTER;
        *icon = nullptr;
        if (cmd_ != CMD_ROOT) return E_NOTIMPL;
        WStr text;
        if (!ExePath(&text)) return E_FAIL;
        text.append(L",0");
        return text.ok() ? DupString(text.c_str(), text.size(), icon) : E_OUTOFMEMORY;
    }
    STDMETHODIMP GetToolTip(IShellItemArray*, LPWSTR* tip) override {
        if (tip) *tip = nullptr;
        return E_NOTIMPL;
    }
    STDMETHODIMP GetCanonicalName(GUID* guid) override {
        if (!guid) return E_POINTER;
        ZeroMemory(guid, sizeof *guid);
        return S_OK;
    }
    STDMETHODIMP GetState(IShellItemArray* items, BOOL, EXPCMDSTATE* state) override {
        if (!state) return E_POINTER;
        Decision d;
        HRESULT hr = Decide(cmd_, items, &d);
        *state = SUCCEEDED(hr) ? d.state : static_cast<EXPCMDSTATE>(ECS_HIDDEN);
        return hr;
    }
    STDMETHODIMP Invoke(IShellItemArray* items, IBindCtx*) override {
        Decision d;
        HRESULT hr = Decide(cmd_, items, &d);
        if (FAILED(hr)) return hr;
        // A dimmed or hidden entry that is chosen anyway does nothing.
        if (d.state != ECS_ENABLED) return S_OK;
        if (d.args.empty()) return E_INVALIDARG;
        return Launch(d.args);
    }
    STDMETHODIMP GetFlags(EXPCMDFLAGS* flags) override {
        if (!flags) return E_POINTER;
        *flags = cmd_ == CMD_ROOT ? ECF_HASSUBCOMMANDS : ECF_DEFAULT;
        return S_OK;
    }
    STDMETHODIMP EnumSubCommands(IEnumExplorerCommand** out) override;

private:
    LONG ref_;
    int cmd_;
};

class SubCommands final : public IEnumExplorerCommand {
public:
    SubCommands() : ref_(1), next_(CMD_ROOT + 1) { InterlockedIncrement(&g_objects); }
    ~SubCommands() { InterlockedDecrement(&g_objects); }

    STDMETHODIMP QueryInterface(REFIID riid, void** ppv) override {
        if (!ppv) return E_POINTER;
        if (IsEqualIID(riid, IID_IUnknown) || IsEqualIID(riid, IID_IEnumExplorerCommand)) {
            *ppv = static_cast<IEnumExplorerCommand*>(this);
            AddRef();
            return S_OK;
        }
        *ppv = nullptr;
        return E_NOINTERFACE;
    }
    STDMETHODIMP_(ULONG) AddRef() override { return static_cast<ULONG>(InterlockedIncrement(&ref_)); }
    STDMETHODIMP_(ULONG) Release() override {
        LONG left = InterlockedDecrement(&ref_);
        if (left == 0) Destroy(this);
        return static_cast<ULONG>(left);
    }

    STDMETHODIMP Next(ULONG count, IExplorerCommand** out, ULONG* fetched) override {
        if (!out || (!fetched && count != 1)) return E_POINTER;
        ULONG got = 0;
        while (got < count && next_ < CMD_COUNT) {
            Command* c = Create<Command>(static_cast<int>(next_));
            if (!c) {
                while (got > 0) out[--got]->Release();
                if (fetched) *fetched = 0;
                return E_OUTOFMEMORY;
            }
            out[got++] = c;
            next_++;
        }
        if (fetched) *fetched = got;
        return got == count ? S_OK : S_FALSE;
    }
    STDMETHODIMP Skip(ULONG count) override {
        ULONG left = CMD_COUNT - next_;
        ULONG step = count < left ? count : left;
        next_ += step;
        return step == count ? S_OK : S_FALSE;
    }
    STDMETHODIMP Reset() override {
        next_ = CMD_ROOT + 1;
        return S_OK;
    }
    STDMETHODIMP Clone(IEnumExplorerCommand** out) override {
        if (out) *out = nullptr;
        return E_NOTIMPL;
    }

private:
    LONG ref_;
    ULONG next_;
};

STDMETHODIMP Command::EnumSubCommands(IEnumExplorerCommand** out) {
    if (!out) return E_POINTER;
    *out = nullptr;
    if (cmd_ != CMD_ROOT) return E_NOTIMPL;
    SubCommands* e = Create<SubCommands>();
    if (!e) return E_OUTOFMEMORY;
    *out = e;
    return S_OK;
}

// One static object for the life of the module; it counts in the lock count only.
class Factory final : public IClassFactory {
public:
    STDMETHODIMP QueryInterface(REFIID riid, void** ppv) override {
        if (!ppv) return E_POINTER;
        if (IsEqualIID(riid, IID_IUnknown) || IsEqualIID(riid, IID_IClassFactory)) {
            *ppv = static_cast<IClassFactory*>(this);
            return S_OK;
        }
        *ppv = nullptr;
        return E_NOINTERFACE;
    }
    STDMETHODIMP_(ULONG) AddRef() override { return 2; }
    STDMETHODIMP_(ULONG) Release() override { return 1; }

    STDMETHODIMP CreateInstance(IUnknown* outer, REFIID riid, void** ppv) override {
        if (!ppv) return E_POINTER;
        *ppv = nullptr;
        if (outer) return CLASS_E_NOAGGREGATION;
        Command* root = Create<Command>(static_cast<int>(CMD_ROOT));
        if (!root) return E_OUTOFMEMORY;
        HRESULT hr = root->QueryInterface(riid, ppv);
        root->Release();
        return hr;
    }
    STDMETHODIMP LockServer(BOOL lock) override {
        if (lock) InterlockedIncrement(&g_locks);
        else InterlockedDecrement(&g_locks);
        return S_OK;
    }
};

static Factory g_factory;

extern "C" BOOL WINAPI DllMain(HINSTANCE instance, DWORD reason, LPVOID) {
    if (reason == DLL_PROCESS_ATTACH) {
        g_module = instance;
        DisableThreadLibraryCalls(instance);
    }
    return TRUE;
}

STDAPI DllGetClassObject(REFCLSID clsid, REFIID riid, LPVOID* ppv) {
    if (!ppv) return E_POINTER;
    *ppv = nullptr;
    if (!IsEqualCLSID(clsid, CLSID_OmvaraMenu)) return CLASS_E_CLASSNOTAVAILABLE;
    return g_factory.QueryInterface(riid, ppv);
}

STDAPI DllCanUnloadNow() {
    return g_objects == 0 && g_locks == 0 ? S_OK : S_FALSE;
}
