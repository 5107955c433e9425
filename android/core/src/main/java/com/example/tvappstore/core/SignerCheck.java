package com.example.tvappstore.core;

import java.util.List;

/**
 * Whether an installed app is signed by one of the certificates a catalogue entry lists for its version (the
 * signer and the earlier keys of its lineage, as lower-case hex SHA-256 digests). An update signed by none of
 * them would be refused by the installer (INSTALL_FAILED_UPDATE_INCOMPATIBLE): the page then does not
 * download it. Asked of PackageManager.hasSigningCertificate(name, digest, CERT_INPUT_SHA256), Android 9+.
 */
public final class SignerCheck {
    /** PackageManager.hasSigningCertificate for one certificate's SHA-256. */
    public interface Installed {
        boolean signedBy(byte[] sha256);
    }

    private SignerCheck() {}

    /**
     * TRUE when the installed app has one of the signers, FALSE when it has none, null when nothing can be
     * told: before Android 9, a package not installed, or no well-formed digest to ask about.
     */
    public static Boolean matches(int sdk, boolean installed, List<?> signers, Installed app) {
        if (sdk < 28 || !installed || signers == null) return null;
        boolean asked = false;
        for (Object signer : signers) {
            byte[] digest = signer instanceof String ? sha256((String) signer) : null;
            if (digest == null) continue;
            asked = true;
            if (app.signedBy(digest)) return Boolean.TRUE;
        }
        return asked ? Boolean.FALSE : null;
    }

    /** The 32 bytes of a 64-hex-digit digest, or null for anything else. */
    static byte[] sha256(String hex) {
        if (hex.length() != 64) return null;
        byte[] bytes = new byte[32];
        for (int i = 0; i < 32; i++) {
            int high = Character.digit(hex.charAt(2 * i), 16);
            int low = Character.digit(hex.charAt(2 * i + 1), 16);
            if (high < 0 || low < 0) return null;
            bytes[i] = (byte) (high << 4 | low);
        }
        return bytes;
    }
}
