// SPDX-License-Identifier: MIT
pragma solidity ^0.8.24;

/// @title Votes of one creator, each keyed by its topic key
/// @notice One contract serves all the votes of the account that deployed it. A vote belongs to the
/// room it was created for; once released, it is also reachable through the public channel it was
/// released to. Options are stored right-padded to 32 bytes, the form voters send them in.
abstract contract BallotBase {
    struct Proposal {
        address creator;
        bytes topic;
        bytes description;
        bool isPublic;
        uint256 startTime;
        uint256 endTime;
        uint256 totalVotes;
        string roomId;
        string publicTopic;
        bytes32[] options;
        mapping(bytes32 => bool) isOption;
        mapping(bytes32 => uint256) counts;
        mapping(address => bool) hasVoted;
        mapping(address => bytes32) choiceOf;
    }

    mapping(bytes32 => Proposal) private proposals;

    event ProposalCreated(bytes32 indexed key, address indexed creator, string roomId);
    event Voted(bytes32 indexed key, address indexed voter, bytes32 option);
    event ProposalAmended(bytes32 indexed key, bool isPublic, string publicTopic);

    error NoSuchProposal();
    error ProposalExists();
    error InvalidOption();
    error OptionTooLong();
    error InvalidPeriod();
    error NotCreator();
    error WrongRoom();
    error OutsideVotingPeriod();
    error AlreadyVoted();

    /// @notice The version text the app stores beside the contract address.
    function version() external pure virtual returns (string memory);

    function createProposals(
        bytes calldata topic,
        bytes[] calldata options,
        bytes calldata description,
        uint256 startTime,
        uint256 endTime,
        string calldata roomId
    ) external {
        Proposal storage p = proposals[keccak256(topic)];
        if (p.creator != address(0)) revert ProposalExists();
        if (options.length == 0) revert InvalidOption();
        if (startTime > endTime) revert InvalidPeriod();
        p.creator = msg.sender;
        p.topic = topic;
        p.description = description;
        p.startTime = startTime;
        p.endTime = endTime;
        p.roomId = roomId;
        for (uint256 i = 0; i < options.length; i++) {
            bytes calldata option = options[i];
            if (option.length == 0) revert InvalidOption();
            if (option.length > 32) revert OptionTooLong();
            // bytes32(...) right-pads, which is exactly the padded form voters send.
            bytes32 padded = bytes32(option);
            if (!p.isOption[padded]) {
                p.isOption[padded] = true;
                p.options.push(padded);
            }
        }
        emit ProposalCreated(keccak256(topic), msg.sender, roomId);
    }

    /// @notice Number of votes one option has received; the option is given padded to 32 bytes.
    function getProposal(bytes calldata topic, bytes32 option) external view returns (uint256) {
        Proposal storage p = existing(topic);
        if (!p.isOption[option]) revert InvalidOption();
        return p.counts[option];
    }

    /// @notice The options of a vote, padded to 32 bytes, in creation order.
    function getOptions(bytes calldata topic) external view returns (bytes32[] memory) {
        return existing(topic).options;
    }

    function vote(bytes calldata topic, bool isPublic, bytes32 option, string calldata roomId) external {
        Proposal storage p = reachable(isPublic, topic, roomId);
        if (block.timestamp < p.startTime || block.timestamp > p.endTime) revert OutsideVotingPeriod();
        if (p.hasVoted[msg.sender]) revert AlreadyVoted();
        if (!p.isOption[option]) revert InvalidOption();
        p.hasVoted[msg.sender] = true;
        p.choiceOf[msg.sender] = option;
        p.counts[option] += 1;
        p.totalVotes += 1;
        emit Voted(keccak256(topic), msg.sender, option);
    }

    /// @notice Releases a room's vote to a public channel (or withdraws it); only its creator may.
    function amendProposals(
        bytes calldata topic,
        bool isPublic,
        string calldata publicTopic,
        string calldata roomId
    ) external {
        Proposal storage p = existing(topic);
        if (p.creator != msg.sender) revert NotCreator();
        if (!sameText(p.roomId, roomId)) revert WrongRoom();
        p.isPublic = isPublic;
        p.publicTopic = isPublic ? publicTopic : "";
        emit ProposalAmended(keccak256(topic), isPublic, p.publicTopic);
    }

    /// @dev The fields of getCurrentDetails, in their order; each version names the caller's choice itself.
    function details(
        bool isPublic,
        bytes calldata topic,
        string calldata roomId
    )
        internal
        view
        returns (
            bytes memory voteTopic,
            bytes memory description,
            bool changedToPublic,
            uint256 startTime,
            uint256 endTime,
            uint256 totalVotes,
            bool voted,
            bytes32 choice
        )
    {
        Proposal storage p = reachable(isPublic, topic, roomId);
        return (
            p.topic,
            p.description,
            p.isPublic,
            p.startTime,
            p.endTime,
            p.totalVotes,
            p.hasVoted[msg.sender],
            p.choiceOf[msg.sender]
        );
    }

    function existing(bytes calldata topic) private view returns (Proposal storage p) {
        p = proposals[keccak256(topic)];
        if (p.creator == address(0)) revert NoSuchProposal();
    }

    /// @dev A vote is reached from its own room, or, once released, from the channel it was released to.
    /// The caller's is-public flag only says where the caller found the announcement; the room or
    /// channel id alone decides, so a reader who stopped following the channel still reads the vote.
    function reachable(
        bool /* isPublic */,
        bytes calldata topic,
        string calldata roomId
    ) private view returns (Proposal storage p) {
        p = existing(topic);
        bool fromRoom = sameText(p.roomId, roomId);
        bool fromChannel = p.isPublic && sameText(p.publicTopic, roomId);
        if (!fromRoom && !fromChannel) revert WrongRoom();
    }

    function sameText(string storage a, string calldata b) private pure returns (bool) {
        return keccak256(bytes(a)) == keccak256(bytes(b));
    }
}
