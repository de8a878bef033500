// The source text of the Windows file-association component: it lists the applications Windows
// offers for a file and opens the file with one of them. The shell carries it unbuilt; nothing in
// the shell compiles, loads or runs it.
//
// The text is C# 5 against mscorlib alone, so the compiler that ships with every .NET Framework 4
// install (and PowerShell's Add-Type) builds it.

export const WLX_FILE_ASSOCIATIONS_SOURCE = String.raw`// Lists the applications Windows offers for opening a file and opens the file with one of them.
// Reads associations only: it writes no registry key and never changes a default application.
// Call it on a single-threaded apartment thread: shell handlers are apartment-threaded, and Open
// pumps the calling thread's messages while a launch finishes.
using System;
using System.Collections.Generic;
using System.IO;
using System.Runtime.InteropServices;
using System.Runtime.InteropServices.ComTypes;

public static class WlxFileAssociations
{
    public sealed class Application
    {
        // An executable path, or the identity of a packaged application.
        public string id;
        public string name;
        // A "data:image/png;base64," URL of a 32 by 32 PNG, or null when none can be drawn.
        public string icon;
        public bool @default;
    }

    private const string NotRegistered = "Application is not registered for this file";
    private const string MessageLoopEnded = "Shell handoff message loop ended";
    private const string PngDataUrlPrefix = "data:image/png;base64,";

    // All handlers, not only the recommended ones.
    private const int AssocFilterNone = 0;
    private const int AssocFlagsNone = 0;
    private const int AssocStrExecutable = 2;
    private const int AssocStrAppId = 21;

    private const int IconSize = 32;
    private const int IndirectStringCapacity = 1024;
    // The shortest interval a thread timer allows.
    private const uint WakeIntervalMs = 10;

    private const int S_OK = 0;
    private const uint GenericRead = 0x80000000;
    private const int WicDecodeMetadataCacheOnDemand = 0;
    private const int WicBitmapInterpolationModeFant = 3;
    private const int WicBitmapDitherTypeNone = 0;
    private const int WicBitmapPaletteTypeCustom = 0;
    private const int WicBitmapEncoderNoCache = 2;
    private const int StreamSeekSet = 0;
    private const int StatFlagNoName = 1;

    private static readonly Guid BindDataObject = new Guid("b8c0bd9f-ed24-455c-83e6-d5390c4fe8c4");
    private static readonly Guid DataObjectInterface = new Guid("0000010e-0000-0000-c000-000000000046");
    private static readonly Guid ContainerFormatPng = new Guid("1b7cfaf4-713f-473c-bbcd-6137425faeaf");
    private static readonly Guid PixelFormat32bppBgra = new Guid("6fddc324-4e03-4bfe-b185-3d77768dc90f");

    // Keeps a stale error object of the thread out of the exceptions raised from HRESULTs.
    private static readonly IntPtr NoErrorInfo = new IntPtr(-1);

    public static Application[] List(string path)
    {
        if (path == null) throw new ArgumentNullException("path");
        List<Application> applications = new List<Application>();
        string extension = Extension(path);
        if (extension == null) return applications.ToArray();

        string executable = Associated(extension, AssocStrExecutable);
        string appId = Associated(extension, AssocStrAppId);
        Dictionary<string, bool> seen = new Dictionary<string, bool>(StringComparer.OrdinalIgnoreCase);
        Visit(path, delegate(IAssocHandler handler)
        {
            string id = handler.GetName() ?? "";
            if (seen.ContainsKey(id)) return true;
            seen.Add(id, true);
            Application application = new Application();
            application.id = id;
            application.name = handler.GetUIName() ?? "";
            application.icon = IconData(handler, id);
            application.@default = SameName(id, executable) || SameName(id, appId);
            applications.Add(application);
            return true;
        });
        return applications.ToArray();
    }

    public static void Open(string path, string application)
    {
        if (path == null) throw new ArgumentNullException("path");
        if (application == null) throw new ArgumentNullException("application");
        bool invoked = WithShellLifetime(delegate
        {
            bool found = false;
            Visit(path, delegate(IAssocHandler handler)
            {
                if (!SameName(handler.GetName(), application)) return true;
                InvokeOnFile(handler, path);
                found = true;
                return false;
            });
            return found;
        });
        if (!invoked) throw new InvalidOperationException(NotRegistered);
    }

    // The extension with its dot, or null when the path has none.
    private static string Extension(string path)
    {
        string extension = Path.GetExtension(path);
        return string.IsNullOrEmpty(extension) ? null : extension;
    }

    private static bool SameName(string a, string b)
    {
        return a != null && b != null && string.Equals(a, b, StringComparison.OrdinalIgnoreCase);
    }

    // Gives each handler of the path's extension to visit, in the order Windows enumerates them,
    // until visit answers false. Every handler is released after its visit, also when it fails.
    private static void Visit(string path, Func<IAssocHandler, bool> visit)
    {
        string extension = Extension(path);
        if (extension == null) return;
        IEnumAssocHandlers handlers;
        ThrowOnFailure(SHAssocEnumHandlers(extension, AssocFilterNone, out handlers));
        if (handlers == null) return;
        try
        {
            while (true)
            {
                IAssocHandler handler;
                uint fetched;
                int hr = handlers.Next(1, out handler, out fetched);
                try
                {
                    ThrowOnFailure(hr);
                    if (hr != S_OK || fetched == 0 || handler == null) return;
                    if (!visit(handler)) return;
                }
                finally
                {
                    Release(handler);
                }
            }
        }
        finally
        {
            Release(handlers);
        }
    }

    // The executable or application id Windows associates with the extension, or null.
    private static string Associated(string extension, int kind)
    {
        uint length = 0;
        int hr = AssocQueryString(AssocFlagsNone, kind, extension, null, null, ref length);
        if (hr < 0 || length == 0) return null;
        char[] buffer = new char[length];
        hr = AssocQueryString(AssocFlagsNone, kind, extension, null, buffer, ref length);
        if (hr != S_OK) return null;
        string text = TextOf(buffer);
        return text.Length == 0 ? null : text;
    }

    private static string IconData(IAssocHandler handler, string id)
    {
        string location;
        int index;
        string source = null;
        if (handler.GetIconLocation(out location, out index) >= 0 && !string.IsNullOrEmpty(location))
        {
            source = Environment.ExpandEnvironmentVariables(location);
            // A packaged application names its logo by an indirect resource reference.
            if (source.StartsWith("@{", StringComparison.Ordinal) && source.EndsWith("}", StringComparison.Ordinal))
            {
                char[] buffer = new char[IndirectStringCapacity];
                if (SHLoadIndirectString(source, buffer, (uint)buffer.Length, IntPtr.Zero) >= 0)
                {
                    string resolved = TextOf(buffer);
                    if (resolved.Length > 0) source = resolved;
                }
            }
            string icon = PngFromIconSource(source, index);
            if (icon != null) return icon;
        }
        // Some handlers report their executable path as their name; a packaged handler's name is an
        // identity that yields no icon.
        if (id.Length == 0 || SameName(id, source)) return null;
        return PngFromIconSource(id, 0);
    }

    // The icon at index of source as a PNG data URL, or null: a missing icon never fails a list.
    private static string PngFromIconSource(string source, int index)
    {
        try
        {
            if (string.Equals(Path.GetExtension(source), ".png", StringComparison.OrdinalIgnoreCase))
            {
                return PngFromImageFile(source);
            }
            IntPtr large = IntPtr.Zero;
            try
            {
                int hr = SHDefExtractIcon(source, index, 0, out large, IntPtr.Zero, IconSize);
                if (hr != S_OK || large == IntPtr.Zero) return null;
                return PngFromIcon(large);
            }
            finally
            {
                if (large != IntPtr.Zero) DestroyIcon(large);
            }
        }
        catch (Exception)
        {
            return null;
        }
    }

    private static string PngFromImageFile(string file)
    {
        IWICImagingFactory factory = null;
        IWICBitmapDecoder decoder = null;
        IWICBitmapSource frame = null;
        IWICBitmapScaler scaler = null;
        try
        {
            factory = (IWICImagingFactory)new WicImagingFactory();
            decoder = factory.CreateDecoderFromFilename(file, IntPtr.Zero, GenericRead, WicDecodeMetadataCacheOnDemand);
            frame = decoder.GetFrame(0);
            scaler = factory.CreateBitmapScaler();
            scaler.Initialize(frame, IconSize, IconSize, WicBitmapInterpolationModeFant);
            return EncodePng(factory, (IWICBitmapSource)scaler);
        }
        finally
        {
            Release(scaler);
            Release(frame);
            Release(decoder);
            Release(factory);
        }
    }

    private static string PngFromIcon(IntPtr icon)
    {
        IWICImagingFactory factory = null;
        IWICBitmapSource bitmap = null;
        try
        {
            factory = (IWICImagingFactory)new WicImagingFactory();
            bitmap = factory.CreateBitmapFromHICON(icon);
            return EncodePng(factory, bitmap);
        }
        finally
        {
            Release(bitmap);
            Release(factory);
        }
    }

    private static string EncodePng(IWICImagingFactory factory, IWICBitmapSource picture)
    {
        IWICFormatConverter converter = null;
        IStream stream = null;
        IWICBitmapEncoder encoder = null;
        IWICBitmapFrameEncode frame = null;
        IntPtr options = IntPtr.Zero;
        try
        {
            Guid format = PixelFormat32bppBgra;
            converter = factory.CreateFormatConverter();
            converter.Initialize(picture, ref format, WicBitmapDitherTypeNone, IntPtr.Zero, 0.0, WicBitmapPaletteTypeCustom);
            IWICBitmapSource converted = (IWICBitmapSource)converter;
            uint width;
            uint height;
            converted.GetSize(out width, out height);

            stream = CreateStreamOnHGlobal(IntPtr.Zero, true);
            Guid container = ContainerFormatPng;
            encoder = factory.CreateEncoder(ref container, IntPtr.Zero);
            encoder.Initialize(stream, WicBitmapEncoderNoCache);
            encoder.CreateNewFrame(out frame, out options);
            frame.Initialize(options);
            frame.SetSize(width, height);
            frame.SetPixelFormat(ref format);
            frame.WriteSource(converted, IntPtr.Zero);
            frame.Commit();
            encoder.Commit();
            return PngDataUrlPrefix + Convert.ToBase64String(ReadAll(stream));
        }
        finally
        {
            if (options != IntPtr.Zero) Marshal.Release(options);
            Release(frame);
            Release(encoder);
            Release(stream);
            Release(converter);
        }
    }

    private static byte[] ReadAll(IStream stream)
    {
        System.Runtime.InteropServices.ComTypes.STATSTG stat;
        stream.Stat(out stat, StatFlagNoName);
        if (stat.cbSize < 0 || stat.cbSize > int.MaxValue) throw new IOException("PNG stream too large");
        byte[] bytes = new byte[(int)stat.cbSize];
        stream.Seek(0, StreamSeekSet, IntPtr.Zero);
        IntPtr read = Marshal.AllocHGlobal(sizeof(int));
        try
        {
            Marshal.WriteInt32(read, 0);
            stream.Read(bytes, bytes.Length, read);
            if (Marshal.ReadInt32(read) != bytes.Length) throw new IOException("PNG stream ended early");
        }
        finally
        {
            Marshal.FreeHGlobal(read);
        }
        return bytes;
    }

    private static void InvokeOnFile(IAssocHandler handler, string path)
    {
        IShellItem item = null;
        IntPtr dataObject = IntPtr.Zero;
        try
        {
            Guid itemId = typeof(IShellItem).GUID;
            ThrowOnFailure(SHCreateItemFromParsingName(path, IntPtr.Zero, ref itemId, out item));
            Guid bindId = BindDataObject;
            Guid dataObjectId = DataObjectInterface;
            dataObject = item.BindToHandler(IntPtr.Zero, ref bindId, ref dataObjectId);
            handler.Invoke(dataObject);
        }
        finally
        {
            if (dataObject != IntPtr.Zero) Marshal.Release(dataObject);
            Release(item);
        }
    }

    // A handler may return before its asynchronous launch work is done, and that work holds a
    // reference on this thread's shell reference; waiting for the reference, not for a delay, is
    // what keeps the launch alive.
    private static T WithShellLifetime<T>(Func<T> action)
    {
        IntPtr counter = Marshal.AllocHGlobal(sizeof(int));
        Marshal.WriteInt32(counter, 0);
        IntPtr reference = IntPtr.Zero;
        bool threadReferenceSet = false;
        bool instanceReferenceSet = false;
        try
        {
            ThrowOnFailure(SHCreateThreadRef(counter, out reference));
            ThrowOnFailure(SHSetThreadRef(reference));
            threadReferenceSet = true;
            SHSetInstanceExplorer(reference);
            instanceReferenceSet = true;
            int owned = Marshal.ReadInt32(counter);

            T result = action();
            if (Marshal.ReadInt32(counter) > owned) Drain(counter, owned);
            return result;
        }
        finally
        {
            if (instanceReferenceSet) SHSetInstanceExplorer(IntPtr.Zero);
            if (threadReferenceSet) SHSetThreadRef(IntPtr.Zero);
            // The reference object points at the counter: while a launch still holds it (an
            // interrupted drain), the counter must outlive this call and is left to the process.
            if (reference == IntPtr.Zero || Marshal.Release(reference) == 0) Marshal.FreeHGlobal(counter);
        }
    }

    // Runs this thread's message loop until the counter is back at the owned count. The timer only
    // wakes the loop so that the counter is read again even when no message arrives.
    private static void Drain(IntPtr counter, int owned)
    {
        UIntPtr timer = SetTimer(IntPtr.Zero, UIntPtr.Zero, WakeIntervalMs, IntPtr.Zero);
        if (timer == UIntPtr.Zero) throw LastWin32Error();
        try
        {
            while (Marshal.ReadInt32(counter) > owned)
            {
                MSG message;
                int got = GetMessage(out message, IntPtr.Zero, 0, 0);
                if (got == -1) throw LastWin32Error();
                if (got == 0)
                {
                    // The quit belongs to an enclosing loop: hand it on before giving up.
                    PostQuitMessage(unchecked((int)message.wParam.ToInt64()));
                    throw new InvalidOperationException(MessageLoopEnded);
                }
                TranslateMessage(ref message);
                DispatchMessage(ref message);
            }
        }
        finally
        {
            KillTimer(IntPtr.Zero, timer);
        }
    }

    private static string TextOf(char[] buffer)
    {
        int end = Array.IndexOf(buffer, '\0');
        return new string(buffer, 0, end < 0 ? buffer.Length : end);
    }

    private static void ThrowOnFailure(int hr)
    {
        if (hr < 0) Marshal.ThrowExceptionForHR(hr, NoErrorInfo);
    }

    // A last error of 0 still maps to a failing HRESULT, so this always answers an exception.
    private static Exception LastWin32Error()
    {
        return Marshal.GetExceptionForHR(Marshal.GetHRForLastWin32Error(), NoErrorInfo);
    }

    private static void Release(object com)
    {
        if (com != null && Marshal.IsComObject(com)) Marshal.ReleaseComObject(com);
    }

    // Windows interop. COM interfaces list their methods in vtable order up to the last one used;
    // methods declared only to keep that order are never called.

    [ComImport, Guid("973810ae-9599-4b88-9e4d-6ee98c9552da"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
    private interface IEnumAssocHandlers
    {
        [PreserveSig]
        int Next(uint count, [MarshalAs(UnmanagedType.Interface)] out IAssocHandler handler, out uint fetched);
    }

    [ComImport, Guid("f04061ac-1659-4a3f-a954-775aa57fc083"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
    private interface IAssocHandler
    {
        [return: MarshalAs(UnmanagedType.LPWStr)]
        string GetName();
        [return: MarshalAs(UnmanagedType.LPWStr)]
        string GetUIName();
        [PreserveSig]
        int GetIconLocation([MarshalAs(UnmanagedType.LPWStr)] out string path, out int index);
        [PreserveSig]
        int IsRecommended();
        // Order only: this component never changes a default application.
        void MakeDefault([MarshalAs(UnmanagedType.LPWStr)] string description);
        void Invoke(IntPtr dataObject);
    }

    [ComImport, Guid("43826d1e-e718-42ee-bc55-a1e261c37bfe"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
    private interface IShellItem
    {
        // Answers a pointer of the asked interface, released by the caller.
        IntPtr BindToHandler(IntPtr bindContext, ref Guid handlerId, ref Guid interfaceId);
    }

    [ComImport, Guid("cacaf262-9370-4615-a13b-9f5539da4c0a")]
    private class WicImagingFactory
    {
    }

    [ComImport, Guid("ec5ec8a9-c395-4314-9c77-54d7a935ff70"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
    private interface IWICImagingFactory
    {
        IWICBitmapDecoder CreateDecoderFromFilename([MarshalAs(UnmanagedType.LPWStr)] string fileName, IntPtr vendor, uint desiredAccess, int metadataOptions);
        IntPtr CreateDecoderFromStream(IStream stream, IntPtr vendor, int metadataOptions);
        IntPtr CreateDecoderFromFileHandle(IntPtr file, IntPtr vendor, int metadataOptions);
        IntPtr CreateComponentInfo(ref Guid component);
        IntPtr CreateDecoder(ref Guid containerFormat, IntPtr vendor);
        IWICBitmapEncoder CreateEncoder(ref Guid containerFormat, IntPtr vendor);
        IntPtr CreatePalette();
        IWICFormatConverter CreateFormatConverter();
        IWICBitmapScaler CreateBitmapScaler();
        IntPtr CreateBitmapClipper();
        IntPtr CreateBitmapFlipRotator();
        IntPtr CreateStream();
        IntPtr CreateColorContext();
        IntPtr CreateColorTransformer();
        IntPtr CreateBitmap(uint width, uint height, ref Guid pixelFormat, int option);
        IntPtr CreateBitmapFromSource(IWICBitmapSource source, int option);
        IntPtr CreateBitmapFromSourceRect(IWICBitmapSource source, uint x, uint y, uint width, uint height);
        IntPtr CreateBitmapFromMemory(uint width, uint height, ref Guid pixelFormat, uint stride, uint bufferSize, IntPtr buffer);
        IntPtr CreateBitmapFromHBITMAP(IntPtr bitmap, IntPtr palette, int alphaOption);
        IWICBitmapSource CreateBitmapFromHICON(IntPtr icon);
    }

    [ComImport, Guid("9edde9e7-8dee-47ea-99df-e6faf2ed44bf"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
    private interface IWICBitmapDecoder
    {
        uint QueryCapability(IStream stream);
        void Initialize(IStream stream, int cacheOptions);
        Guid GetContainerFormat();
        IntPtr GetDecoderInfo();
        void CopyPalette(IntPtr palette);
        IntPtr GetMetadataQueryReader();
        IntPtr GetPreview();
        uint GetColorContexts(uint count, IntPtr contexts);
        IntPtr GetThumbnail();
        uint GetFrameCount();
        IWICBitmapSource GetFrame(uint index);
    }

    [ComImport, Guid("00000120-a8f2-4877-ba0a-fd2b6645fb94"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
    private interface IWICBitmapSource
    {
        void GetSize(out uint width, out uint height);
        Guid GetPixelFormat();
        void GetResolution(out double dpiX, out double dpiY);
        void CopyPalette(IntPtr palette);
        void CopyPixels(IntPtr rect, uint stride, uint bufferSize, IntPtr buffer);
    }

    [ComImport, Guid("00000302-a8f2-4877-ba0a-fd2b6645fb94"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
    private interface IWICBitmapScaler
    {
        void GetSize(out uint width, out uint height);
        Guid GetPixelFormat();
        void GetResolution(out double dpiX, out double dpiY);
        void CopyPalette(IntPtr palette);
        void CopyPixels(IntPtr rect, uint stride, uint bufferSize, IntPtr buffer);
        void Initialize(IWICBitmapSource source, uint width, uint height, int mode);
    }

    [ComImport, Guid("00000301-a8f2-4877-ba0a-fd2b6645fb94"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
    private interface IWICFormatConverter
    {
        void GetSize(out uint width, out uint height);
        Guid GetPixelFormat();
        void GetResolution(out double dpiX, out double dpiY);
        void CopyPalette(IntPtr palette);
        void CopyPixels(IntPtr rect, uint stride, uint bufferSize, IntPtr buffer);
        void Initialize(IWICBitmapSource source, ref Guid destinationFormat, int dither, IntPtr palette, double alphaThresholdPercent, int paletteTranslate);
    }

    [ComImport, Guid("00000103-a8f2-4877-ba0a-fd2b6645fb94"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
    private interface IWICBitmapEncoder
    {
        void Initialize(IStream stream, int cacheOption);
        Guid GetContainerFormat();
        IntPtr GetEncoderInfo();
        void SetColorContexts(uint count, IntPtr contexts);
        void SetPalette(IntPtr palette);
        void SetThumbnail(IWICBitmapSource thumbnail);
        void SetPreview(IWICBitmapSource preview);
        void CreateNewFrame(out IWICBitmapFrameEncode frame, out IntPtr encoderOptions);
        void Commit();
    }

    [ComImport, Guid("00000105-a8f2-4877-ba0a-fd2b6645fb94"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
    private interface IWICBitmapFrameEncode
    {
        void Initialize(IntPtr encoderOptions);
        void SetSize(uint width, uint height);
        void SetResolution(double dpiX, double dpiY);
        void SetPixelFormat(ref Guid pixelFormat);
        void SetColorContexts(uint count, IntPtr contexts);
        void SetPalette(IntPtr palette);
        void SetThumbnail(IWICBitmapSource thumbnail);
        void WritePixels(uint lineCount, uint stride, uint bufferSize, IntPtr pixels);
        void WriteSource(IWICBitmapSource source, IntPtr rect);
        void Commit();
    }

    [StructLayout(LayoutKind.Sequential)]
    private struct POINT
    {
        public int x;
        public int y;
    }

    [StructLayout(LayoutKind.Sequential)]
    private struct MSG
    {
        public IntPtr hwnd;
        public uint message;
        public IntPtr wParam;
        public IntPtr lParam;
        public uint time;
        public POINT pt;
    }

    [DllImport("shell32.dll", CharSet = CharSet.Unicode, ExactSpelling = true)]
    private static extern int SHAssocEnumHandlers(string extension, int filter, [MarshalAs(UnmanagedType.Interface)] out IEnumAssocHandlers handlers);

    [DllImport("shell32.dll", CharSet = CharSet.Unicode, ExactSpelling = true)]
    private static extern int SHCreateItemFromParsingName(string path, IntPtr bindContext, ref Guid interfaceId, [MarshalAs(UnmanagedType.Interface)] out IShellItem item);

    [DllImport("shell32.dll", EntryPoint = "SHDefExtractIconW", CharSet = CharSet.Unicode, ExactSpelling = true)]
    private static extern int SHDefExtractIcon(string iconFile, int index, uint flags, out IntPtr large, IntPtr small, uint size);

    [DllImport("shell32.dll", ExactSpelling = true)]
    private static extern void SHSetInstanceExplorer(IntPtr reference);

    [DllImport("shlwapi.dll", EntryPoint = "AssocQueryStringW", CharSet = CharSet.Unicode, ExactSpelling = true)]
    private static extern int AssocQueryString(int flags, int kind, string association, string extra, [Out] char[] text, ref uint length);

    [DllImport("shlwapi.dll", CharSet = CharSet.Unicode, ExactSpelling = true)]
    private static extern int SHLoadIndirectString(string source, [Out] char[] text, uint capacity, IntPtr reserved);

    [DllImport("shlwapi.dll", ExactSpelling = true)]
    private static extern int SHCreateThreadRef(IntPtr counter, out IntPtr reference);

    [DllImport("shlwapi.dll", ExactSpelling = true)]
    private static extern int SHSetThreadRef(IntPtr reference);

    [DllImport("ole32.dll", ExactSpelling = true, PreserveSig = false)]
    private static extern IStream CreateStreamOnHGlobal(IntPtr memory, [MarshalAs(UnmanagedType.Bool)] bool deleteOnRelease);

    [DllImport("user32.dll", ExactSpelling = true, SetLastError = true)]
    [return: MarshalAs(UnmanagedType.Bool)]
    private static extern bool DestroyIcon(IntPtr icon);

    [DllImport("user32.dll", ExactSpelling = true, SetLastError = true)]
    private static extern UIntPtr SetTimer(IntPtr window, UIntPtr id, uint elapse, IntPtr callback);

    [DllImport("user32.dll", ExactSpelling = true, SetLastError = true)]
    [return: MarshalAs(UnmanagedType.Bool)]
    private static extern bool KillTimer(IntPtr window, UIntPtr id);

    [DllImport("user32.dll", EntryPoint = "GetMessageW", ExactSpelling = true, SetLastError = true)]
    private static extern int GetMessage(out MSG message, IntPtr window, uint filterMin, uint filterMax);

    [DllImport("user32.dll", ExactSpelling = true)]
    [return: MarshalAs(UnmanagedType.Bool)]
    private static extern bool TranslateMessage(ref MSG message);

    [DllImport("user32.dll", EntryPoint = "DispatchMessageW", ExactSpelling = true)]
    private static extern IntPtr DispatchMessage(ref MSG message);

    [DllImport("user32.dll", ExactSpelling = true)]
    private static extern void PostQuitMessage(int exitCode);
}
`;
